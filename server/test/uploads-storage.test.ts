/*
 * Checks that uploaded files land in the right store, come back unchanged and disappear when they
 * should, on the local disk and on S3. The first blocks drive the stores directly, one parses the
 * storage settings, and the later ones go through the HTTP server. Server tests send a file in by
 * a route or write it straight into the store, then compare the database row, the store's keys and
 * the served response. Tests in a block share one store or server, so an exact listing holds only
 * while earlier tests have left nothing else there. The last block puts two servers on one
 * database and bucket, to show that a file sent to one is readable through the other.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { finished } from 'node:stream/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { loadConfig, parseStorage, type Config } from '../src/config.js';
import { createDb, isoAgo, nowIso, type Db } from '../src/db/index.js';
import { messages } from '../src/errors.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { insertProduct } from '../src/services/catalogue.js';
import {
  createStorage,
  localFileStore,
  type FileStore,
  type Storage,
} from '../src/services/storage/index.js';
import { TRYON_FOLDER, purgeExpiredTryOnResults } from '../src/services/tryon/index.js';
import { ORIGIN, Visitor, signedInStaff } from './admin-fixtures.js';
import { createFixture, signedInCustomer, type Fixture } from './catalogue-fixtures.js';
import {
  bearer,
  createTestDb,
  s3TestStorage,
  testConfig,
  testDatabases,
  testStorages,
  useTestServer,
  type Envelope,
  type TestServer,
  type TestStorageKind,
} from './helpers.js';
import {
  multipartBody,
  multipartHeaders,
  picture,
  receiptForm,
  submitMultipart,
  transferOrder,
  type FormPart,
} from './receipt-fixtures.js';

/**
 * Expected in full for files under random names. 31536000 seconds is 365 days, which suits a name
 * whose content is never replaced.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Drains the store's async listing into an array. The sort lets callers compare with toEqual
 * without depending on the order in which a disk or a bucket lists its files.
 */
async function keysOf(store: FileStore): Promise<string[]> {
  const keys: string[] = [];
  for await (const file of store.list()) keys.push(file.key);
  return keys.sort();
}

/** Stores of one kind on scratch folders or a new bucket, and a way to drop them. */
async function scratchStorage(kind: TestStorageKind): Promise<{ storage: Storage; close(): void }> {
  // A fresh folder per call keeps test files that run side by side out of each other's stores.
  const scratch = mkdtempSync(join(tmpdir(), 'tavro-store-'));
  // Public and private get sibling folders under one scratch root, so a single recursive delete in
  // close() drops both.
  const config = {
    uploadDir: join(scratch, 'public'),
    privateUploadDir: join(scratch, 'private'),
    storage: kind === 's3' ? await s3TestStorage() : ({ kind: 'local' } as const),
  };
  // One call yields both the public and the private store, and one close() ends both.
  const storage = createStorage(config);
  return {
    storage,
    // The storage is closed before its folders go, so nothing it holds open outlives them. The
    // function reads its values from the closure and not from `this`, so callers may detach it, as
    // the block below does.
    close() {
      storage.close();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

// One storage serves the whole block. The first test compares the full public listing, so it has
// to run before the later ones write there.
describe.each(testStorages)('the %s file store', (kind) => {
  let storage: Storage;
  let close: () => void;
  beforeAll(async () => {
    // The outer parentheses are required: without them the leading brace would open a block and
    // not a destructuring assignment to the two outer variables.
    ({ storage, close } = await scratchStorage(kind));
  });
  // Wrapped in an arrow because `close` is still unassigned when this hook is registered; it gets
  // its value in beforeAll.
  afterAll(() => close());

  it('keeps, replaces, lists and removes files; a missing one reads as null', async () => {
    const store = storage.public;
    await store.write('products/a.jpg', Buffer.from('first'), 'image/jpeg');
    // The second text is longer than the first (14 bytes against 5), so the size checks below tell
    // a replacement from a leftover of the first write.
    await store.write('products/a.jpg', Buffer.from('second, longer'), 'image/jpeg');
    // Written without a content type, which is optional, and at the top level, so the listing has
    // to cover keys with and without a folder.
    await store.write('b.png', Buffer.from('png'));
    expect((await store.read('products/a.jpg'))?.toString()).toBe('second, longer');
    const streamed = await store.stream('products/a.jpg');
    expect(streamed?.size).toBe(14);
    const chunks: Buffer[] = [];
    // The content may arrive in several pieces, so they are joined before the comparison.
    for await (const chunk of streamed!.body) chunks.push(Buffer.from(chunk as Uint8Array));
    expect(Buffer.concat(chunks).toString()).toBe('second, longer');

    const listed: { key: string; size: number }[] = [];
    for await (const file of store.list()) listed.push(file);
    // Sorted here because the listing order is not part of what the test asks. toEqual also fails
    // on an extra entry, so a leftover of the replaced version would show up.
    expect(listed.sort((x, y) => x.key.localeCompare(y.key))).toEqual([
      { key: 'b.png', size: 3 },
      { key: 'products/a.jpg', size: 14 },
    ]);

    await store.remove('products/a.jpg');
    // Removing is idempotent: a second removal, or one of a key that never existed, must resolve
    // and not reject. Cleanup code can then be run again after a partial failure.
    await store.remove('products/a.jpg');
    await store.remove('never/was.jpg');
    expect(await store.read('products/a.jpg')).toBeNull();
    expect(await store.stream('products/a.jpg')).toBeNull();
    // On disk `products` may still be a folder, while in S3 it is just a prefix of other keys.
    // Both have to read as missing, not as an error.
    expect(await store.read('products')).toBeNull();
    expect(await keysOf(store)).toEqual(['b.png']);
    // check() reports through its promise: resolving means the store is reachable, and a rejection
    // would fail the test here.
    await store.check();
  });

  // The same key is looked up on both sides, so the test would fail if the two stores shared a
  // folder or a prefix.
  it('keeps the public and the private files apart', async () => {
    await storage.private.write('receipts/secret.jpg', Buffer.from('receipt'));
    expect(await storage.public.read('receipts/secret.jpg')).toBeNull();
    expect(await keysOf(storage.public)).not.toContain('receipts/secret.jpg');
    expect(await keysOf(storage.private)).toEqual(['receipts/secret.jpg']);
  });

  // Each row breaks the key format in one way. The rules apply to S3 as well, where a path such as
  // `../` has no special meaning, so a key is valid or invalid regardless of the store in use.
  it.each([
    ['a climb out', '../private/receipts/x.jpg'],
    ['a climb inside', 'products/../../x.jpg'],
    ['an absolute path', '/etc/passwd'],
    ['an empty segment', 'products//a.jpg'],
    ['a trailing slash', 'products/'],
    ['a hidden name', 'products/.a.jpg.tmp'],
    ['a backslash', 'products\\a.jpg'],
    ['a space', 'products/a b.jpg'],
    ['nothing', ''],
  ])('refuses %s as a key', async (_label, key) => {
    // The refusal must arrive as a rejected promise, not as a synchronous throw. For a read it
    // must also differ from the null of a missing file, so a malformed key is not mistaken for an
    // absent one.
    await expect(storage.public.write(key, Buffer.from('x'))).rejects.toThrow(/not a storage key/);
    await expect(storage.public.read(key)).rejects.toThrow(/not a storage key/);
    await expect(storage.public.remove(key)).rejects.toThrow(/not a storage key/);
  });

  // S3 replaces an object whole on each put; the local S3 server the tests run does not model
  // overlapping writes of one key, so this holds the disk store to it alone.
  it.skipIf(kind === 's3')(
    'gives a reader the old file or the new one whole while many writes replace it',
    async () => {
      const store = storage.public;
      // Twelve buffers of 256 KiB, each filled with its own index: the fourth is all 3s. A read
      // that mixed two versions or stopped short would equal none of them.
      const versions = Array.from({ length: 12 }, (_, i) => Buffer.alloc(256 * 1024, i));
      // Written before the race starts so that a read which gets ahead of the writes still finds a
      // whole file, not null.
      await store.write('race/file.bin', versions[0]);
      const reads: Promise<Buffer | null>[] = [];
      await Promise.all(
        versions.map(async (data) => {
          // The read is started but not awaited, so it overlaps this write and the eleven others.
          // With one more after each write, 24 reads are collected.
          reads.push(store.read('race/file.bin'));
          await store.write('race/file.bin', data);
          reads.push(store.read('race/file.bin'));
        }),
      );
      // A null result fails too, because Buffer.equals throws on it: the file may not vanish for a
      // moment while it is being replaced.
      for (const read of await Promise.all(reads)) {
        expect(versions.some((v) => v.equals(read!))).toBe(true);
      }
      expect(await keysOf(store)).toContain('race/file.bin');
      // Exactly one key may remain under the prefix, so no temporary file of the twelve writes
      // shows up as a stored one.
      expect((await keysOf(store)).filter((k) => k.startsWith('race/'))).toEqual(['race/file.bin']);
    },
  );
});

describe('the local file store', () => {
  const scratch = () => mkdtempSync(join(tmpdir(), 'tavro-local-'));

  it('lists neither unfinished writes nor uploads still being received', async () => {
    const root = scratch();
    try {
      const store = localFileStore(root);
      // The two unfinished files are put on the disk by hand, past the store, so their folder has
      // to be made first.
      mkdirSync(join(root, 'receipts'), { recursive: true });
      writeFileSync(join(root, 'receipts', '.1a2b.tmp'), 'half');
      writeFileSync(join(root, 'receipts', 'abcd.part'), 'arriving');
      await store.write('receipts/done.jpg', Buffer.from('jpeg'));
      // Of three files in the folder one is listed. Code that walks the listing therefore does not
      // take a half-written or arriving file for a finished one.
      expect(await keysOf(store)).toEqual(['receipts/done.jpg']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  // A key may be longer than a disk allows for one name (255 bytes), and /shop/uploads/ takes any.
  it('reads a name too long for the disk as missing', async () => {
    const root = scratch();
    try {
      const store = localFileStore(root);
      // This write makes the `products` folder exist, so the null results below come from the long
      // name and not from a missing folder.
      await store.write('products/a.jpg', Buffer.from('jpeg'));
      // The last segment is 300 letters plus `.jpg`, 304 bytes. Its characters are all allowed in
      // a key, so the lookup gets past the key check and fails at the disk.
      const key = `products/${'a'.repeat(300)}.jpg`;
      expect(await store.stream(key)).toBeNull();
      expect(await store.read(key)).toBeNull();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('is not reachable when its folder is a file', async () => {
    const root = scratch();
    try {
      // The store's root is an ordinary file here, so no upload could ever be written below it;
      // check() has to reject and not report a usable store.
      writeFileSync(join(root, 'uploads'), 'not a folder');
      await expect(localFileStore(join(root, 'uploads')).check()).rejects.toThrow();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the S3 file store', () => {
  it('is not reachable without its bucket', async () => {
    // Everything but the bucket comes from the working test settings, so the failure can be put
    // down to the bucket. The random suffix keeps the name from matching one that exists.
    const settings = { ...(await s3TestStorage()), bucket: `missing-${randomBytes(4).toString('hex')}` };
    const storage = createStorage({
      uploadDir: '/nowhere',
      privateUploadDir: '/nowhere-else',
      storage: settings,
    });
    try {
      await expect(storage.private.check()).rejects.toThrow();
    } finally {
      storage.close();
    }
  });
});

describe('STORAGE settings', () => {
  // A complete, valid set of settings. The refusal cases below spread it and change one value
  // each, so the error they get belongs to that value.
  const s3 = {
    STORAGE: 's3',
    S3_BUCKET: 'tavro-uploads',
    S3_REGION: 'ir-thr-1',
    S3_ENDPOINT: 'https://s3.example.ir',
    S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
    S3_SECRET_ACCESS_KEY: 'very-secret-key-value',
  };

  it('keeps uploads on this disk unless told otherwise', () => {
    // The second argument of parseStorage is the production flag. Local storage is the default for
    // an empty environment and is also accepted in production when asked for by name.
    expect(loadConfig({}).storage).toEqual({ kind: 'local' });
    expect(parseStorage({ STORAGE: 'local' }, true)).toEqual({ kind: 'local' });
  });

  it('reads an S3 store, path-style by default for an endpoint of its own', () => {
    // With no public bucket named, both stores share one bucket and are told apart by their
    // prefixes.
    expect(parseStorage(s3, false)).toEqual({
      kind: 's3',
      bucket: 'tavro-uploads',
      publicBucket: null,
      publicPrefix: 'public/',
      privatePrefix: 'private/',
      region: 'ir-thr-1',
      endpoint: 'https://s3.example.ir',
      forcePathStyle: true,
      accessKeyId: 'AKIDEXAMPLE',
      secretAccessKey: 'very-secret-key-value',
    });
    // Covers the other defaults. The store kind is read in either case, a public bucket of its own
    // needs no prefix, and `shop/private` gains its closing slash. Without an endpoint, path-style
    // is off, and the region falls back to a default, which is allowed here because the production
    // flag is false.
    expect(
      parseStorage(
        { STORAGE: 'S3', S3_BUCKET: 'b-1', S3_PUBLIC_BUCKET: 'pictures', S3_PRIVATE_PREFIX: 'shop/private' },
        false,
      ),
    ).toMatchObject({
      bucket: 'b-1',
      publicBucket: 'pictures',
      publicPrefix: '',
      privatePrefix: 'shop/private/',
      region: 'us-east-1',
      endpoint: null,
      forcePathStyle: false,
      accessKeyId: null,
    });
  });

  // Columns are the label, the environment, the production flag and the expected message.
  // Undefined means unset, and a blank value counts as missing too. An empty public prefix is
  // refused because each key in the bucket, those under `private/` included, starts with it.
  it.each([
    ['no bucket', { ...s3, S3_BUCKET: '' }, false, /needs S3_BUCKET/],
    [
      'a key id without its secret',
      { ...s3, S3_SECRET_ACCESS_KEY: undefined },
      false,
      /S3_SECRET_ACCESS_KEY/,
    ],
    ['a secret without its key id', { ...s3, S3_ACCESS_KEY_ID: ' ' }, false, /S3_ACCESS_KEY_ID/],
    ['no region in production', { ...s3, S3_REGION: undefined }, true, /needs S3_REGION/],
    ['a bucket name S3 refuses', { ...s3, S3_BUCKET: 'Tavro_Uploads' }, false, /S3_BUCKET must be a bucket/],
    ['a plain-http endpoint elsewhere', { ...s3, S3_ENDPOINT: 'http://s3.example.ir' }, false, /S3_ENDPOINT/],
    [
      'an endpoint with credentials',
      { ...s3, S3_ENDPOINT: 'https://u:p@s3.example.ir' },
      false,
      /S3_ENDPOINT/,
    ],
    ['overlapping prefixes in one bucket', { ...s3, S3_PUBLIC_PREFIX: '' }, false, /must not contain/],
    ['a prefix climbing out', { ...s3, S3_PRIVATE_PREFIX: '../x' }, false, /S3_PRIVATE_PREFIX/],
    ['another store kind', { ...s3, STORAGE: 'ftp' }, false, /STORAGE must be/],
    [
      'S3 settings without STORAGE=s3 in production',
      { ...s3, STORAGE: undefined },
      true,
      /S3_BUCKET.*without STORAGE=s3/,
    ],
  ])('refuses %s', (_label, env, production, message) => {
    expect(() => parseStorage(env, production)).toThrow(message);
    // Parsed a second time to get at the error itself. The assertion above has already shown that
    // it throws, so the catch is sure to run. Configuration errors tend to end up in logs, so the
    // message must not quote the secret.
    try {
      parseStorage(env, production);
    } catch (error) {
      expect(String(error)).not.toContain('very-secret-key-value');
    }
  });

  // The counterpart of the last refusal above: the same kind of leftover stops a production start,
  // where files could silently go to the wrong place, but not a developer's.
  it('outside production, S3 settings left over beside local storage are ignored', () => {
    expect(parseStorage({ S3_BUCKET: 'old' }, false)).toEqual({ kind: 'local' });
  });
});

/**
 * Pairs each database with each store, so two of both would give four runs of the block below. `as
 * const` keeps each pair a typed tuple and not an array of mixed strings.
 */
const databasesAndStores = testDatabases.flatMap((db) => testStorages.map((store) => [db, store] as const));

const jpeg = () =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: '#b08d45' } })
    .jpeg()
    .toBuffer();
/**
 * The fourth channel gives the garment a partly transparent colour, which PNG can carry and JPEG
 * cannot.
 */
const garmentPng = () =>
  sharp({ create: { width: 60, height: 80, channels: 4, background: { r: 200, g: 20, b: 20, alpha: 0.8 } } })
    .png()
    .toBuffer();

/** The product page's picture form sent with `data`, as the panel's browser sends it. */
async function uploadProductPicture(visitor: Visitor, productId: number, data: Buffer) {
  // The page is fetched first because the form's two tokens are in its hidden fields, and the same
  // visitor then posts them back. If the page is not the expected form, the match is null and the
  // helper throws here.
  const page = await visitor.get(`product.php?id=${productId}`);
  const token = /name="form_token"\s+value="([^"]+)"/.exec(page.body)![1];
  const csrf = /name="csrf_token"\s+value="([^"]+)"/.exec(page.body)![1];
  // The boundary must not occur inside the picture's bytes, hence the random part. The header and
  // the body have to carry the same string.
  const boundary = `----tavro${randomBytes(8).toString('hex')}`;
  const parts: FormPart[] = [
    { name: 'csrf_token', value: csrf },
    { name: 'form_token', value: token },
    { name: 'id', value: String(productId) },
    { name: 'kind', value: 'image' },
    { name: 'image', filename: 'photo.jpg', contentType: 'image/jpeg', data },
  ];
  return visitor.send({
    method: 'POST',
    url: '/shop/admin/product_upload.php',
    headers: { origin: ORIGIN, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: multipartBody(parts, boundary),
  });
}

describe.each(databasesAndStores)('uploads through the server on %s, files on %s', (kind, storage) => {
  const server = useTestServer(kind, { storage });
  // Asked for on each use, inside tests and hooks, and not stored while the block is being
  // declared.
  const s = (): TestServer => server();
  let f: Fixture;
  beforeAll(async () => {
    // The fixture's products and categories are shared by the block; tests add their own
    // customers, orders and files on top.
    f = await createFixture(s().db);
  });

  // Sends a request to the app in process, without a network port, and returns the raw response so
  // that bytes and headers can be compared.
  const get = (url: string, headers: Record<string, string> = {}) =>
    s().app.inject({ method: 'GET', url, headers });

  it('stores a catalogue picture in the public store and serves it under a name that never changes', async () => {
    const { visitor } = await signedInStaff(server);
    const r = await uploadProductPicture(visitor, f.product.jacket, await jpeg());
    // The second argument is printed on failure, so a refused form shows its page and not just a
    // status number.
    expect(r.status, r.body).toBe(303);
    // The product may have other pictures already; the highest id is the row just added.
    const row = await s()
      .db.selectFrom('product_images')
      .select('path')
      .where('product_id', '=', f.product.jacket)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The stored name is 32 hex digits, and nothing of the sent name `photo.jpg` survives in it. A
    // new upload gets a new name, which is what makes the immutable cache header correct.
    expect(row.path).toMatch(/^products\/[0-9a-f]{32}\.jpg$/);
    expect(await keysOf(s().app.storage.public)).toContain(row.path);
    expect(await keysOf(s().app.storage.private)).not.toContain(row.path);

    const served = await get(`/shop/uploads/${row.path}`);
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals((await s().app.storage.public.read(row.path))!)).toBe(true);
    expect(served.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'content-length': String(served.rawPayload.length),
      'cache-control': IMMUTABLE,
      'x-content-type-options': 'nosniff',
    });
    // The sandbox policy and nosniff work together: a browser that opens an upload directly
    // neither guesses another type for it nor runs scripts from it.
    expect(served.headers['content-security-policy']).toMatch(/sandbox/);
    const head = await s().app.inject({ method: 'HEAD', url: `/shop/uploads/${row.path}` });
    expect([head.statusCode, head.headers['cache-control'], head.body]).toEqual([200, IMMUTABLE, '']);
  });

  // A HEAD asks for the headers alone: reading a large file (the APK) from the disk or the bucket
  // for it would let anyone make the server fetch it again and again for nothing.
  it('answers HEAD with the headers of a GET, leaving the file unread', async () => {
    const store = s().app.storage.public;
    const data = randomBytes(256 * 1024);
    await store.write('app/probe.apk', data);
    const url = '/shop/uploads/app/probe.apk';
    // The full GET is made before the store is wrapped, so the stream it opens is not counted
    // below.
    const full = await get(url);
    // Kept for the wrapper and for restoring it afterwards. It is called without its object, so
    // the wrapper depends on the store's `stream` not using `this`.
    const stream = store.stream;
    const opened: NodeJS.ReadableStream[] = [];
    // Passes the file through unchanged and notes its body, so the test can later ask what became
    // of the stream the route was given.
    store.stream = async (key) => {
      const file = await stream(key);
      if (file) opened.push(file.body);
      return file;
    };
    try {
      const head = await s().app.inject({ method: 'HEAD', url });
      expect([head.statusCode, head.body]).toEqual([200, '']);
      for (const name of [
        'content-length',
        'content-type',
        'cache-control',
        'etag',
        'x-content-type-options',
      ])
        expect(head.headers[name], name).toEqual(full.headers[name]);
      expect(head.headers['content-length']).toBe(String(data.length));
      // One stream is opened even for a HEAD, since that is how the route learns the size; what
      // matters is that its content is not consumed.
      expect(opened).toHaveLength(1);
      // finished() resolves once a stream has been read to its end and rejects when it is
      // destroyed before that. The rejection is the wanted outcome. A stream neither read nor
      // destroyed would settle neither way and run the test into its timeout.
      const read = await finished(opened[0]).then(
        () => 'read whole',
        () => 'left unread',
      );
      expect(read).toBe('left unread');
    } finally {
      // Later tests use the same store, so the original method goes back even when an assertion
      // fails.
      store.stream = stream;
    }
  });

  // The slashes in the climb are percent-encoded because a URL parser would fold plain `../`
  // segments away before the route could see them.
  it.each([
    ['a missing picture', '/shop/uploads/products/0123456789abcdef0123456789abcdef.jpg'],
    ['a climb out of the store', '/shop/uploads/..%2f..%2fprivate-uploads%2freceipts%2fx.jpg'],
    ['a hidden name', '/shop/uploads/products/.x.tmp'],
    ['the folder itself', '/shop/uploads/'],
  ])('answers %s with the 404 envelope', async (_label, url) => {
    const r = await get(url);
    // A malformed key and a missing file get the same answer, so the response does not tell which
    // it was, and a refused key does not surface as a server error.
    expect([r.statusCode, (JSON.parse(r.body) as Envelope).message]).toEqual([404, messages.notFound]);
  });

  it('gives a file of a fixed name no lasting cache, and answers an unchanged one with 304', async () => {
    const url = '/shop/uploads/store/banner.jpg';
    await s().app.storage.public.write('store/banner.jpg', await jpeg());
    const first = await get(url);
    // A file under a fixed name can be replaced in place, so max-age=0 makes the browser ask again
    // before each reuse, and the ETag keeps that question cheap.
    expect([first.statusCode, first.headers['cache-control']]).toEqual([200, 'public, max-age=0']);
    const etag = String(first.headers.etag);
    // A missing header would have become the text `undefined`, which has no quote and fails here.
    expect(etag).toMatch(/"/);

    const unchanged = await get(url, { 'if-none-match': etag });
    expect([unchanged.statusCode, unchanged.body]).toEqual([304, '']);
    // If-None-Match may hold a list, and one matching tag in it is enough for a 304.
    expect((await get(url, { 'if-none-match': `"other", ${etag}` })).statusCode).toBe(304);

    // Another size and colour, so the bytes differ and the old tag must stop matching.
    const replaced = await sharp({ create: { width: 80, height: 60, channels: 3, background: '#2e7d32' } })
      .jpeg()
      .toBuffer();
    await s().app.storage.public.write('store/banner.jpg', replaced);
    const again = await get(url, { 'if-none-match': etag });
    expect(again.statusCode).toBe(200);
    expect(again.rawPayload.equals(replaced)).toBe(true);
    expect(again.headers.etag).not.toBe(etag);
  });

  it('keeps a receipt private: its owner and staff get it through their checks, nobody by address', async () => {
    const { shopper, orderId } = await transferOrder(s(), f);
    const r = await submitMultipart(s(), shopper.token, receiptForm(orderId, await picture('jpeg')));
    expect(r.status).toBe(200);
    const receipt = await s()
      .db.selectFrom('order_receipts')
      .select(['id', 'image_file'])
      .where('order_id', '=', orderId)
      .executeTakeFirstOrThrow();
    const stored = await s().app.storage.private.read(receipt.image_file!);
    // FF D8 FF is how a JPEG begins, so what was stored is a picture and not the multipart body
    // around it.
    expect(stored?.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(await keysOf(s().app.storage.public)).not.toContain(receipt.image_file);

    const own = await get(`/shop/api/orders/receipt_image.php?id=${receipt.id}`, bearer(shopper.token));
    expect([own.statusCode, own.headers['cache-control']]).toEqual([200, 'no-store']);
    expect(own.rawPayload.equals(stored!)).toBe(true);

    const stranger = await signedInCustomer(s().db);
    // A signed-in customer who does not own the receipt gets 404, not 403, so the answer does not
    // confirm that the id exists.
    const theirs = await get(`/shop/api/orders/receipt_image.php?id=${receipt.id}`, bearer(stranger.token));
    expect(theirs.statusCode).toBe(404);
    // Knowing the stored key does not help either: the public route looks in the public store
    // alone.
    expect((await get(`/shop/uploads/${receipt.image_file}`)).statusCode).toBe(404);

    const { visitor } = await signedInStaff(server);
    const staffView = await visitor.get(`receipt_image.php?id=${receipt.id}`);
    expect(staffView.status).toBe(200);
    // The visitor returns the body as a string. Encoding it as latin1 gives one byte per
    // character, so the length can be compared with the stored file.
    expect(Buffer.from(staffView.body, 'latin1').length).toBe(stored!.length);
    const signedOut = await new Visitor(server).get(`receipt_image.php?id=${receipt.id}`);
    // The exact status is left open; the test asks only that the picture is not handed out without
    // a session.
    expect(signedOut.status).not.toBe(200);
  });

  it('answers 404 for a receipt whose picture is gone from the store', async () => {
    const { shopper, orderId } = await transferOrder(s(), f);
    await submitMultipart(s(), shopper.token, receiptForm(orderId, await picture('jpeg')));
    const receipt = await s()
      .db.selectFrom('order_receipts')
      .select(['id', 'image_file'])
      .where('order_id', '=', orderId)
      .executeTakeFirstOrThrow();
    // Removes the file but leaves its row, so the route finds a receipt that still names a
    // picture. The store's null has to become a 404, not a server error.
    await s().app.storage.private.remove(receipt.image_file!);
    const r = await get(`/shop/api/orders/receipt_image.php?id=${receipt.id}`, bearer(shopper.token));
    expect(r.statusCode).toBe(404);
  });

  it('draws a try-on from a garment in the store, serves the result uncached and purges it', async () => {
    await s().app.storage.public.write('garments/store-dress.png', await garmentPng());
    // The product row names its garment by the key written just above, which ties the try-on route
    // to the store and not to a path on disk.
    const product = await insertProduct(s().db, {
      category_id: f.category.men,
      name: 'پیراهن امتحانی',
      slug: `store-dress-${storage}`,
      price: 1000,
      supports_virtual_tryon: 1,
      tryon_flat_image: 'garments/store-dress.png',
      tryon_placement: JSON.stringify({ x: 0.5, y: 0.2, width: 0.5 }),
      is_active: 1,
    });
    const customer = await signedInCustomer(s().db);
    const parts: FormPart[] = [
      { name: 'product_id', value: String(product) },
      { name: 'photo', filename: 'me.jpg', contentType: 'image/jpeg', data: await picture('jpeg', 200, 300) },
    ];
    const r = await s().call({
      method: 'POST',
      url: '/shop/api/tryon/generate.php',
      payload: multipartBody(parts),
      headers: multipartHeaders(customer.token),
    });
    expect(r.status, r.body.message).toBe(200);
    // The API gives an absolute URL. Its path is enough for an in-process request, and what
    // follows `/shop/uploads/` is the key in the store.
    const path = new URL(r.body.data.result_image_url as string).pathname;
    const key = path.replace('/shop/uploads/', '');
    expect(key).toMatch(new RegExp(`^${TRYON_FOLDER}/[0-9a-f]{32}\\.jpg$`));
    expect(await keysOf(s().app.storage.public)).toContain(key);
    const served = await get(path);
    // The result is in the public store under a random name, as catalogue pictures are, yet must
    // not be cached: it shows a customer's photo and is going to expire. The cache header thus
    // depends on the folder too.
    expect([served.statusCode, served.headers['cache-control']]).toEqual([200, 'private, no-store']);
    expect((await sharp(served.rawPayload).metadata()).format).toBe('jpeg');

    // Moves the expiry into the past, so the purge takes the result at once and the test need not
    // wait.
    await s()
      .db.updateTable('tryon_results')
      .set({ expires_at: isoAgo(1000) })
      .where('customer_id', '=', customer.id)
      .execute();
    // The purge returns how many results it removed. The count of 1 holds only while no other test
    // leaves an expired result in this database.
    expect(await purgeExpiredTryOnResults(s().db, s().app.storage.public)).toBe(1);
    expect(await keysOf(s().app.storage.public)).not.toContain(key);
    expect((await get(path)).statusCode).toBe(404);
  });

  it('removes the account’s receipt pictures and try-on results from the stores when it is deleted', async () => {
    const { shopper, orderId } = await transferOrder(s(), f);
    await submitMultipart(s(), shopper.token, receiptForm(orderId, await picture('jpeg')));
    const receipt = await s()
      .db.selectFrom('order_receipts')
      .select('image_file')
      .where('order_id', '=', orderId)
      .executeTakeFirstOrThrow();
    const result = `${randomBytes(16).toString('hex')}.jpg`;
    await s().app.storage.public.write(`${TRYON_FOLDER}/${result}`, await jpeg());
    // The row keeps the bare file name while the store's key has the folder in front, so deletion
    // must join the two to find the file. Row and file are written directly, as no try-on needs to
    // be drawn for this.
    await s()
      .db.insertInto('tryon_results')
      .values({ customer_id: shopper.id, file_name: result, created_at: nowIso(), expires_at: nowIso() })
      .execute();
    // A second customer with a receipt serves as the control: a deletion that swept up everyone's
    // files would pass the first two checks but fail the last.
    const other = await transferOrder(s(), f);
    await submitMultipart(s(), other.shopper.token, receiptForm(other.orderId, await picture('jpeg')));

    const r = await s().call({
      method: 'POST',
      url: '/shop/api/profile/delete_account.php',
      payload: { confirm: 'DELETE' },
      headers: bearer(shopper.token),
    });
    expect(r.status).toBe(200);
    expect(await s().app.storage.private.read(receipt.image_file!)).toBeNull();
    expect(await s().app.storage.public.read(`${TRYON_FOLDER}/${result}`)).toBeNull();
    const kept = await s()
      .db.selectFrom('order_receipts')
      .select('image_file')
      .where('order_id', '=', other.orderId)
      .executeTakeFirstOrThrow();
    expect(await s().app.storage.private.read(kept.image_file!)).not.toBeNull();
  });
});

describe('the demo seed on an S3 store', () => {
  const server = useTestServer('sqlite', { storage: 's3' });

  it('writes every picture the demo rows name into the store, served from there', async () => {
    const s = server();
    // True means the seed did run. A false here would mean that the database was not empty and the
    // checks below had nothing to look at.
    expect(await seedIfEmpty(s.db, { config: s.config, storage: s.app.storage, log: () => {} })).toBe(true);
    // Collects picture paths from seven tables. Nulls are dropped, as are full web addresses,
    // since neither names a file in the store.
    const named = [
      ...(await s.db.selectFrom('product_images').select('path').execute()).map((r) => r.path),
      ...(await s.db.selectFrom('categories').select('image').execute()).map((r) => r.image),
      ...(await s.db.selectFrom('promotions').select('image').execute()).map((r) => r.image),
      ...(await s.db.selectFrom('products').select('tryon_flat_image').execute()).map(
        (r) => r.tryon_flat_image,
      ),
      ...(await s.db.selectFrom('licenses').select('image_url').execute()).map((r) => r.image_url),
      ...(await s.db.selectFrom('organizations').select('logo').execute()).map((r) => r.logo),
      ...(await s.db.selectFrom('wallet_cards').select('logo').execute()).map((r) => r.logo),
    ].filter((p): p is string => p !== null && !/^https?:/.test(p));
    // Guards the next check, which an empty list would pass without proving anything.
    expect(named.length).toBeGreaterThan(80);
    const stored = new Set(await keysOf(s.app.storage.public));
    // Comparing the missing names with an empty list, and not just a count, makes a failure say
    // which pictures were not written.
    expect(named.filter((p) => !stored.has(p))).toEqual([]);
    // Nothing went to the disk instead.
    expect(await keysOf(createStorage({ ...s.config, storage: { kind: 'local' } }).public)).toEqual([]);
    const served = await s.app.inject({ method: 'GET', url: `/shop/uploads/${named[0]}` });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg']);
  });
});

/** A second instance of the same store: its own pool (on PostgreSQL), its own scratch folders. */
interface Instance {
  app: FastifyInstance;
  /**
   * A function and not the server itself, because the sign-in helper takes a getter like the one
   * useTestServer returns.
   */
  server: () => TestServer;
}

/**
 * Gives a hand-built app the shape the shared helpers expect, so they work on either instance.
 */
function asTestServer(app: FastifyInstance, db: Db, config: Config): TestServer {
  return {
    app,
    db,
    config,
    async call(options) {
      // The body is parsed as JSON, so this suits API routes; the tests below fetch pictures
      // through `app.inject` or a visitor instead.
      const res = await app.inject(options);
      return { status: res.statusCode, body: res.json() as Envelope, headers: res.headers };
    },
    // Closes the app alone. The second pool and the test database are ended separately in
    // afterAll.
    close: () => app.close(),
  };
}

describe.each(testDatabases)('two instances on one %s database and one S3 store', (kind) => {
  let a: Instance;
  let b: Instance;
  // Stays null on SQLite, where both instances use the one connection.
  let second: Db | null = null;
  let drop: () => Promise<void>;
  let f: Fixture;

  beforeAll(async () => {
    const test = await createTestDb(kind);
    drop = test.drop;
    // Fetched once and given to both instances, so they share a bucket; a call per instance could
    // give each its own.
    const storage = await s3TestStorage();
    // SQLite in memory is one connection's; PostgreSQL gets a pool per instance, as in production.
    second = kind === 'postgres' ? createDb(test.database, { poolSize: 4 }) : null;
    const start = async (db: Db): Promise<Instance> => {
      // `storage` comes after the spread so that it replaces whatever the test configuration
      // chose.
      const config = { ...testConfig({ database: test.database }), storage };
      const app = await buildServer(config, { db });
      const server = asTestServer(app, db, config);
      return { app, server: () => server };
    };
    a = await start(test.db);
    b = await start(second ?? test.db);
    // Written once, through the first connection; the second instance sees it because the database
    // is shared.
    f = await createFixture(test.db);
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, which would otherwise hide its
    // error behind a second one. Apps stop first, then the extra pool closes, and the database
    // they used is dropped last.
    await a?.app.close();
    await b?.app.close();
    await second?.destroy();
    await drop?.();
  });

  it('shows staff on one instance the receipt a customer sent through the other', async () => {
    const { shopper, orderId } = await transferOrder(a.server(), f);
    const sent = await submitMultipart(
      a.server(),
      shopper.token,
      receiptForm(orderId, await picture('jpeg')),
    );
    expect(sent.status).toBe(200);
    const receipt = await a
      .server()
      .db.selectFrom('order_receipts')
      .select(['id', 'image_file'])
      .where('order_id', '=', orderId)
      .executeTakeFirstOrThrow();
    // Different private folders rule out a shared disk: a receipt seen through the second instance
    // must have come from the bucket.
    expect(a.server().config.privateUploadDir).not.toBe(b.server().config.privateUploadDir);

    const { visitor } = await signedInStaff(b.server);
    const shown = await visitor.get(`receipt_image.php?id=${receipt.id}`);
    expect([shown.status, shown.headers['content-type']]).toEqual([200, 'image/jpeg']);
    const stored = await a.app.storage.private.read(receipt.image_file!);
    // The staff view is checked by length; the customer's request below compares the actual bytes.
    expect(Number(shown.headers['content-length'])).toBe(stored!.length);
    // The shopper's token was obtained with the first instance and is used on the second, so the
    // sign-in has to carry over as well as the file.
    const own = await b.app.inject({
      method: 'GET',
      url: `/shop/api/orders/receipt_image.php?id=${receipt.id}`,
      headers: bearer(shopper.token),
    });
    expect(own.rawPayload.equals(stored!)).toBe(true);
  });

  it('serves through one instance the catalogue picture staff put up through the other', async () => {
    const { visitor } = await signedInStaff(a.server);
    const r = await uploadProductPicture(visitor, f.product.formalShirt, await jpeg());
    expect(r.status, r.body).toBe(303);
    const detail = await b
      .server()
      .call({ method: 'GET', url: `/shop/api/products/detail.php?id=${f.product.formalShirt}` });
    // The new picture is taken to be the last in the product's list, after those it may already
    // have. The pattern below confirms that it has an uploaded file's name.
    const uploaded = (detail.body.data.images as string[]).map((i) => new URL(i).pathname).at(-1)!;
    expect(uploaded).toMatch(/^\/shop\/uploads\/products\/[0-9a-f]{32}\.jpg$/);
    const served = await b.app.inject({ method: 'GET', url: uploaded });
    expect([served.statusCode, served.headers['cache-control']]).toEqual([200, IMMUTABLE]);
  });
});
