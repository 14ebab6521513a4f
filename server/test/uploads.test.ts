/*
 * Exercises receipt picture uploads from configuration to stored file: the rules for the upload
 * folders, telling a picture's kind from its bytes, and whole form submissions to a test server
 * for each pairing of database and file store. The submission tests of a pairing share one fixture
 * and one store, while each test makes its own order, posts a multipart form and then reads back
 * the answer, the order's receipt rows and the stored files. Since pictures accepted by earlier
 * tests stay in the store, the check for leftovers compares the store with the receipts in the
 * database and does not expect it to be empty.
 */
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, serverRoot } from '../src/config.js';
import { MAX_IMAGE_BYTES, sniffImage, uploadMessages } from '../src/services/uploads.js';
import { createFixture, type Fixture } from './catalogue-fixtures.js';
import { testDatabases, testStorages, useTestServer, type TestServer } from './helpers.js';
import {
  cutOffPicture,
  filesUnder,
  multipartBody,
  multipartHeaders,
  picture,
  receiptForm,
  sidewaysJpegWithExif,
  storedReceiptFiles,
  submitMultipart,
  transferOrder,
  type FormPart,
} from './receipt-fixtures.js';

/**
 * Enough for the kind check to see a JPEG, with nothing decodable behind it, so a case built on it
 * gets past that check and is refused by a later one: size or decoding.
 */
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

describe('PRIVATE_UPLOAD_DIR', () => {
  it('defaults to server/private-uploads and reads a path', () => {
    expect(loadConfig({}).privateUploadDir).toBe(join(serverRoot, 'private-uploads'));
    expect(loadConfig({ PRIVATE_UPLOAD_DIR: '/var/tavro/private' }).privateUploadDir).toBe(
      '/var/tavro/private',
    );
    // A relative path is resolved against the server's root, not the directory the process was
    // started from.
    expect(loadConfig({ PRIVATE_UPLOAD_DIR: 'secret' }).privateUploadDir).toBe(join(serverRoot, 'secret'));
  });

  // Nesting is refused in both directions, and so is the same path twice: a private folder below
  // the public one would be served with it, and one around it would have the public files mixed
  // into its own.
  it.each([
    ['the public folder itself', '/srv/up', '/srv/up'],
    ['inside the public folder', '/srv/up', '/srv/up/private'],
    ['around the public folder', '/srv/up/public', '/srv/up'],
  ])('is refused %s', (_label, uploads, privateDir) => {
    expect(() => loadConfig({ UPLOAD_DIR: uploads, PRIVATE_UPLOAD_DIR: privateDir })).toThrow(
      /PRIVATE_UPLOAD_DIR/,
    );
  });

  it('keeps the SQLite database out of the public folder, which is served', () => {
    expect(() =>
      loadConfig({ UPLOAD_DIR: '/srv/up', DATABASE_URL: 'sqlite:/srv/up/data/tavro.sqlite' }),
    ).toThrow(/DATABASE_URL must not name a file inside UPLOAD_DIR/);
    // /srv/up-data starts with the same characters as /srv/up but is a sibling, so comparing the
    // paths as plain string prefixes would refuse it wrongly.
    expect(
      loadConfig({ UPLOAD_DIR: '/srv/up', DATABASE_URL: 'sqlite:/srv/up-data/tavro.sqlite' }).database,
    ).toEqual({
      kind: 'sqlite',
      path: '/srv/up-data/tavro.sqlite',
    });
  });

  it('may sit beside the public folder, even under a similar name', () => {
    expect(
      loadConfig({ UPLOAD_DIR: '/srv/up', PRIVATE_UPLOAD_DIR: '/srv/up-private' }).privateUploadDir,
    ).toBe('/srv/up-private');
  });
});

describe('picture kinds by their first bytes', () => {
  // Twelve bytes are what a WebP needs: "RIFF", four bytes of length (1 to 4 here, any value will
  // do) and "WEBP" from offset 8. The other rows are filled up to twelve as well, so a null there
  // comes from the content; the last two rows are the ones too short to tell.
  it.each([
    ['a JPEG', [0xff, 0xd8, 0xff, 0xdb, 0, 0, 0, 0, 0, 0, 0, 0], 'jpeg'],
    ['a PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0], 'png'],
    ['a WebP', [...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WEBP')], 'webp'],
    ['a RIFF that is no WebP', [...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WAVE')], null],
    ['a GIF', [...Buffer.from('GIF89a'), 0, 0, 0, 0, 0, 0], null],
    ['an SVG', [...Buffer.from('<svg xmlns="')], null],
    ['two bytes of a JPEG', [0xff, 0xd8], null],
    ['nothing', [], null],
  ])('%s', (_label, bytes, kind) => {
    expect(sniffImage(Buffer.from(bytes))).toBe(kind);
  });
});

/**
 * Every database is paired with every store, so two of each would give four runs of the suite
 * below. The const assertion keeps each pair a tuple, which lets describe.each type its two
 * arguments separately.
 */
const databasesAndStores = testDatabases.flatMap((db) => testStorages.map((store) => [db, store] as const));

describe.each(databasesAndStores)('image uploads on %s, files on %s', (kind, storage) => {
  const server = useTestServer(kind, { storage });
  let f: Fixture;
  // Asks for the server at each use, because this describe body runs while tests are being
  // collected, before any hook has run.
  const s = (): TestServer => server();

  beforeAll(async () => {
    f = await createFixture(s().db);
  });

  // Sorted, so that the lists can be compared as arrays whatever order the store lists its files
  // in.
  const storedFiles = async () => {
    const keys: string[] = [];
    for await (const file of s().app.storage.private.list()) keys.push(file.key);
    return keys.sort();
  };
  // A missing file fails here with its key in the message, not later as an obscure decoding error.
  const storedFile = async (key: string) => {
    const data = await s().app.storage.private.read(key);
    if (!data) throw new Error(`${key} is not stored`);
    return data;
  };
  const receiptsOf = (orderId: number) =>
    s().db.selectFrom('order_receipts').selectAll().where('order_id', '=', orderId).execute();

  /**
   * Only the pictures receipts point at are stored: no refused picture. On this disk nothing is
   * left either: no temporary file, and with an S3 store no file at all.
   */
  async function expectNothingLeftBehind() {
    const stored = await storedFiles();
    // Equality catches both mistakes: a file no receipt points at, and a receipt whose file is
    // gone.
    expect(stored).toEqual(await storedReceiptFiles(s().db));
    // Keys are 32 hex digits under receipts/, so nothing of the client's file name can show in
    // them. Filtering for the offenders makes a failure print the bad keys.
    expect(stored.filter((p) => !/^receipts\/[0-9a-f]{32}\.jpg$/.test(p))).toEqual([]);
    // Looks at the disk itself and not through the storage interface, so a temporary file that the
    // listing leaves out would still be found.
    expect(filesUnder(s().config.privateUploadDir)).toEqual(storage === 'local' ? stored : []);
  }

  it('re-encodes a picture as an upright JPEG without its metadata', async () => {
    const original = await sidewaysJpegWithExif();
    const before = await sharp(original).metadata();
    // Orientation 6 asks the viewer to turn the picture a quarter clockwise: 40 by 20 stored
    // pixels are seen as 20 by 40, which is the size expected of the upright result below.
    expect([before.orientation, before.width, before.height]).toEqual([6, 40, 20]);
    // Shows that the marker is in the input to begin with; without this, finding it absent from
    // the output would prove nothing.
    expect(original.includes('secret-camera-owner')).toBe(true);

    const { shopper, orderId } = await transferOrder(s(), f);
    const r = await submitMultipart(s(), shopper.token, receiptForm(orderId, original));
    expect(r.status).toBe(200);
    const [receipt] = await receiptsOf(orderId);
    const stored = await storedFile(receipt.image_file!);
    const after = await sharp(stored).metadata();
    expect(after).toMatchObject({ format: 'jpeg', width: 20, height: 40 });
    // The orientation has to go along with the rest: the pixels are already turned, and a tag left
    // behind would make viewers turn them a second time.
    expect([after.exif, after.orientation, after.icc, after.xmp, after.iptc]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Searches the raw bytes too, which catches text left anywhere in the file, even outside the
    // blocks that sharp reports.
    expect(stored.includes('secret-camera-owner')).toBe(false);
    expect(stored.includes('secret-artist')).toBe(false);
  });

  it.each([
    ['a PNG named as text', 'png', 'notes.txt', 'text/plain'],
    ['a WebP sent as a plain file', 'webp', 'photo', 'application/octet-stream'],
    ['a JPEG with no file name', 'jpeg', undefined, 'image/jpeg'],
  ] as const)('takes %s, by its content', async (_label, format, filename, contentType) => {
    const { shopper, orderId } = await transferOrder(s(), f);
    const parts = receiptForm(orderId, Buffer.alloc(0)).slice(0, -1);
    parts.push({ name: 'receipt', filename, contentType, data: await picture(format) });
    const r = await submitMultipart(s(), shopper.token, parts);
    expect(r.status).toBe(200);
    const [receipt] = await receiptsOf(orderId);
    const meta = await sharp(await storedFile(receipt.image_file!)).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 40, height: 20, hasAlpha: false });
  });

  describe('refuses a picture and keeps nothing of it', () => {
    // Each row gives a label, a maker, the status and the message. Makers are functions so that
    // the large buffers are built only when their test runs. The rows also pin the order of the
    // checks: 12 MB of non-picture is over the size limit yet gets 415, so the kind is judged
    // before the size. The white PNG has 8000 × 6000 = 48,000,000 pixels but compresses to a small
    // file, so only a pixel limit can stop it.
    const cases: [string, () => Promise<Buffer>, number, string][] = [
      [
        'a text file called receipt.jpg',
        async () => Buffer.from('not a picture at all'),
        415,
        uploadMessages.notAnImage,
      ],
      [
        'a GIF',
        async () => Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;'),
        415,
        uploadMessages.notAnImage,
      ],
      ['an empty file', async () => Buffer.alloc(0), 415, uploadMessages.notAnImage],
      [
        '10 MB and one byte',
        async () => Buffer.concat([JPEG_START, Buffer.alloc(MAX_IMAGE_BYTES + 1 - JPEG_START.length)]),
        413,
        uploadMessages.tooLarge,
      ],
      [
        'a non-picture of 12 MB',
        async () => Buffer.alloc(12 * 1024 * 1024, 'x'),
        415,
        uploadMessages.notAnImage,
      ],
      [
        'a JPEG start followed by garbage',
        async () => Buffer.concat([JPEG_START, Buffer.alloc(5000, 7)]),
        400,
        uploadMessages.unreadable,
      ],
      ['a PNG cut off after its header', () => cutOffPicture('png'), 400, uploadMessages.unreadable],
      ['a JPEG cut off after its header', () => cutOffPicture('jpeg'), 400, uploadMessages.unreadable],
      ['a WebP cut off halfway', () => cutOffPicture('webp'), 400, uploadMessages.unreadable],
      // not a kind taken at all, whole or cut
      ['a GIF cut off halfway', () => cutOffPicture('gif'), 415, uploadMessages.notAnImage],
      [
        'a PNG of 48 megapixels',
        () =>
          sharp({ create: { width: 8000, height: 6000, channels: 3, background: 'white' } })
            .png({ compressionLevel: 9 })
            .toBuffer(),
        413,
        uploadMessages.tooManyPixels,
      ],
    ];
    it.each(cases)('%s', async (_label, make, status, message) => {
      const { shopper, orderId } = await transferOrder(s(), f);
      const r = await submitMultipart(s(), shopper.token, receiptForm(orderId, await make()));
      // Compared as a pair, so a failure shows the message next to an unexpected status.
      expect([r.status, r.body.message]).toEqual([status, message]);
      expect(await receiptsOf(orderId)).toEqual([]);
      await expectNothingLeftBehind();
    });
  });

  it('accepts a picture of exactly 10 MB', async () => {
    // A real JPEG padded with bytes after its end marker, which decoders ignore.
    const jpeg = await picture('jpeg');
    // The padding fills the file up to the limit to the byte. With the refused case of one byte
    // more, this fixes the limit as inclusive.
    const exact = Buffer.concat([jpeg, Buffer.alloc(MAX_IMAGE_BYTES - jpeg.length)]);
    const { shopper, orderId } = await transferOrder(s(), f);
    const r = await submitMultipart(s(), shopper.token, receiptForm(orderId, exact));
    expect(r.status).toBe(200);
    // Holds although a picture was stored, because its receipt points at it; what must not remain
    // is anything besides.
    await expectNothingLeftBehind();
  });

  describe('hostile multipart forms', () => {
    const boundary = '----tavro-test-boundary-7f3a';
    interface Case {
      /** the raw body, or the parts to write */
      body: (orderId: number, jpeg: Buffer) => Buffer | FormPart[];
      /**
       * Replaces the multipart header with its boundary, for the case where the header itself is
       * at fault.
       */
      contentType?: string;
      /**
       * Left out where just the general checks count: an answer below 500, in JSON, with a Persian
       * message if it is a refusal.
       */
      status?: number;
      /** a receipt is stored */
      stored?: boolean;
    }
    // Multipart lines end in CR LF, so the bodies can be written here with plain newlines.
    const raw = (text: string) => Buffer.from(text.replaceAll('\n', '\r\n'));
    const cases: [string, Case][] = [
      [
        'no boundary',
        { body: () => raw('--x\nhello\n--x--\n'), contentType: 'multipart/form-data', status: 400 },
      ],
      ['not multipart inside', { body: () => raw('{"order_id": 1}'), status: 400 }],
      ['an empty body', { body: () => Buffer.alloc(0), status: 400 }],
      [
        'a body cut off inside the picture',
        {
          body: (id, jpeg) => multipartBody(receiptForm(id, jpeg)).subarray(0, 300),
          status: 400,
        },
      ],
      [
        'a part without a disposition',
        { body: () => raw(`--${boundary}\ncontent-type: text/plain\n\nx\n--${boundary}--\n`), status: 400 },
      ],
      [
        'no order id',
        { body: (id, jpeg) => receiptForm(id, jpeg).filter((p) => p.name !== 'order_id'), status: 400 },
      ],
      ...(['abc', '1e400', '99999999999', '-1', '0', '۱۲', ' ', '1.5'] as const).map(
        (value): [string, Case] => [
          `order id ${JSON.stringify(value)}`,
          {
            // The order id is the first part of a receipt form, so slice(1) swaps it for the bad
            // value. The values are picked to slip through loose parsing: Number() turns 1e400
            // into Infinity and a blank into 0, 99999999999 does not fit a 32-bit integer, and ۱۲
            // is 12 in Persian digits.
            body: (id, jpeg) => [{ name: 'order_id', value }, ...receiptForm(id, jpeg).slice(1)],
            status: 400,
          },
        ],
      ),
      [
        'two pictures',
        {
          body: (id, jpeg) => [...receiptForm(id, jpeg), { name: 'receipt', filename: 'b.jpg', data: jpeg }],
          status: 400,
        },
      ],
      [
        'a picture under another name',
        {
          body: (id, jpeg) => [
            ...receiptForm(id, jpeg).slice(0, -1),
            { name: 'photo', filename: 'a.jpg', data: jpeg },
          ],
          status: 400,
        },
      ],
      [
        'five files',
        {
          // The receipt and four more make five files; the form is refused for their number,
          // although the first picture would do by itself.
          body: (id, jpeg) => [
            ...receiptForm(id, jpeg),
            ...Array.from({ length: 4 }, (_, i) => ({ name: `f${i}`, filename: `${i}.jpg`, data: jpeg })),
          ],
          status: 413,
        },
      ],
      [
        'a field named __proto__',
        { body: (id, jpeg) => [{ name: '__proto__', value: 'x' }, ...receiptForm(id, jpeg)] },
      ],
      [
        'a hundred fields',
        {
          body: (id, jpeg) => [
            ...receiptForm(id, jpeg),
            ...Array.from({ length: 100 }, (_, i) => ({ name: `x${i}`, value: 'y' })),
          ],
          status: 413,
        },
      ],
      [
        'a field of 100 kB',
        { body: (id, jpeg) => receiptForm(id, jpeg, { transfer_date: 'ب'.repeat(50_000) }), status: 400 },
      ],
      [
        'NUL bytes and direction marks in the texts',
        {
          // These characters do not make the form invalid. PostgreSQL text cannot hold a NUL, so
          // storing one unchanged would fail there, while SQLite might let it pass.
          body: (id, jpeg) =>
            receiptForm(id, jpeg, {
              transfer_date: '1404/06/01\u0000 \u202e14:30',
              reference_note: '12\u000034',
            }),
          status: 200,
          stored: true,
        },
      ],
      [
        'a file name climbing out of the folder',
        {
          // Accepted, because the name does not decide where the file goes: the leftover check
          // afterwards still demands a hex key under receipts/.
          body: (id, jpeg) => [
            ...receiptForm(id, jpeg).slice(0, -1),
            { name: 'receipt', filename: '../../../../etc/passwd.jpg', data: jpeg },
          ],
          status: 200,
          stored: true,
        },
      ],
      [
        'the picture before the fields',
        {
          // The order of the parts is up to the client, so the picture can arrive before the order
          // id it belongs to is known.
          body: (id, jpeg) => {
            const parts = receiptForm(id, jpeg);
            return [parts.at(-1)!, ...parts.slice(0, -1)];
          },
          status: 200,
          stored: true,
        },
      ],
      [
        'a field declared JSON that is not',
        {
          // The broken part ends in a line break and is followed by a whole valid form with the
          // same boundary, so the two join into one body and the bad JSON is the only thing to
          // refuse.
          body: (id, jpeg) =>
            Buffer.concat([
              raw(
                `--${boundary}\ncontent-disposition: form-data; name="meta"\ncontent-type: application/json\n\n{"a":\n`,
              ),
              multipartBody(receiptForm(id, jpeg), boundary),
            ]),
          status: 400,
        },
      ],
    ];
    it.each(cases)('%s', async (_label, c) => {
      const { shopper, orderId } = await transferOrder(s(), f);
      const built = c.body(orderId, await picture('jpeg'));
      // Raw buffers go out untouched; lists of parts are written with the same boundary that the
      // header announces.
      const payload = Buffer.isBuffer(built) ? built : multipartBody(built, boundary);
      const headers = multipartHeaders(shopper.token, boundary);
      if (c.contentType) headers['content-type'] = c.contentType;
      const res = await s().app.inject({
        method: 'POST',
        url: '/shop/api/orders/submit_receipt.php',
        payload,
        headers,
      });

      // The second argument puts the response body into the failure message, since a bare status
      // would not tell which case went wrong where.
      expect(res.statusCode, res.body).toBeLessThan(500);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      const body = JSON.parse(res.body) as { success: boolean; message?: string; data: unknown };
      // The data key must be present in refusals as well, whatever its value.
      expect('data' in body).toBe(true);
      // Refusals are shown to shoppers, so the message needs at least one character from the
      // Arabic block, which Persian is written in.
      if (!body.success) expect(body.message).toMatch(/[\u0600-\u06ff]/);
      if (c.status !== undefined) expect(res.statusCode, body.message).toBe(c.status);
      expect(await receiptsOf(orderId)).toHaveLength(c.stored ? 1 : 0);
      await expectNothingLeftBehind();
    });
  });
});
