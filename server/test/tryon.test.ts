/*
 * Tests the virtual try-on from drawing a garment over a photo to removing the stored picture. The
 * renderer suites call the built-in and the HTTP renderer directly, with pictures in flat red and
 * blue so that single pixels tell garment from photo. The server suites post multipart forms to
 * generate.php and compare the answer with the rows of tryon_results and the files on disk, which
 * must agree after a success and after a refusal. The last suite plants rows and files of a chosen
 * age to check purging and erasing.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig, type Config, type RateLimitRule } from '../src/config.js';
import type { Db } from '../src/db/index.js';
import { isoIn, nowIso } from '../src/db/index.js';
import { insertProduct } from '../src/services/catalogue.js';
import { eraseCustomer, type EraseContext } from '../src/services/erase.js';
import { JOBS } from '../src/services/jobs.js';
import {
  RESULT_MAX_WIDTH,
  TRYON_FOLDER,
  TRYON_RESULT_LIFETIME_MS,
  builtInTryOnRenderer,
  eraseTryOnResults,
  httpTryOnRenderer,
  purgeExpiredTryOnResults,
  readPlacement,
  tryOnMessages,
  type TryOnInput,
  type TryOnRenderer,
} from '../src/services/tryon/index.js';
import { MAX_IMAGE_BYTES, uploadMessages } from '../src/services/uploads.js';
import { signedInCustomer } from './catalogue-fixtures.js';
import { testDatabases, useTestServer, type TestServer } from './helpers.js';
import {
  cutOffPicture,
  filesUnder,
  multipartBody,
  multipartHeaders,
  type FormPart,
} from './receipt-fixtures.js';

/**
 * Captures the 32 hex digits of the name; with .jpg added they are the file_name in the database.
 * The pattern is anchored at both ends, so the address can carry nothing more, such as a customer
 * id.
 */
const RESULT_URL = /^http:\/\/localhost(?::\d+)?\/shop\/uploads\/tryon\/([0-9a-f]{32})\.jpg$/;
/**
 * The two colours differ by 200 in the red channel and by 180 in the blue one, far more than the
 * tolerances used below, so one sample can't match both.
 */
const RED = { r: 220, g: 20, b: 20 };
const BLUE = { r: 20, g: 40, b: 200 };

/** A garment picture: an opaque red block on a transparent canvas, `width` × `height`. */
function garmentPng(width = 200, height = 250): Promise<Buffer> {
  // The block leaves a tenth of the canvas clear on each side: at 200 × 250 it covers x 20–180 and
  // y 25–225.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<rect x="${width * 0.1}" y="${height * 0.1}" width="${width * 0.8}" height="${height * 0.8}" fill="rgb(${RED.r},${RED.g},${RED.b})"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A solid blue photo; `orientation` 6 stores it sideways with EXIF saying "turn 90° clockwise". */
function photoJpeg(width: number, height: number, orientation = 1): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: BLUE } })
    .jpeg()
    .withMetadata({ orientation })
    .withExif({ IFD0: { Artist: 'secret-artist', Copyright: 'secret-owner' } })
    .toBuffer();
}

/**
 * Decodes the image to raw bytes, stored row by row, where a pixel starts at (y × width + x) ×
 * channels. In an RGB image 400 wide, the point (200, 250) starts at (250 × 400 + 200) × 3 =
 * 300,600.
 */
async function pixelAt(image: Buffer, x: number, y: number): Promise<{ r: number; g: number; b: number }> {
  const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return { r: data[i], g: data[i + 1], b: data[i + 2] };
}

/**
 * JPEG compression shifts colours a little, so exact equality would fail. The tolerance applies to
 * each channel by itself, not to their sum.
 */
const near = (a: { r: number; g: number; b: number }, b: { r: number; g: number; b: number }, by = 30) =>
  Math.abs(a.r - b.r) <= by && Math.abs(a.g - b.g) <= by && Math.abs(a.b - b.b) <= by;

/**
 * A null photo leaves the whole part out and doesn't send an empty file. The part claims to be a
 * JPEG whatever its bytes are, so a refusal of other formats has to come from the content.
 */
function tryOnForm(productId: number | string, photo: Buffer | null, filename = 'photo.jpg'): FormPart[] {
  const parts: FormPart[] = [{ name: 'product_id', value: String(productId) }];
  if (photo) parts.push({ name: 'photo', filename, contentType: 'image/jpeg', data: photo });
  return parts;
}

function generate(s: TestServer, token: string, parts: FormPart[], remoteAddress?: string) {
  return s.call({
    method: 'POST',
    url: '/shop/api/tryon/generate.php',
    payload: multipartBody(parts),
    headers: multipartHeaders(token),
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}

const generous: RateLimitRule = { max: 10_000, windowMs: 60_000 };
/**
 * Leaves the try-on limit to each suite and keeps the others high, so that signing in can't be
 * what answers 429.
 */
const limits = (tryons: RateLimitRule): Partial<Config> => ({
  rateLimits: { signIn: generous, otp: generous, passwordReset: generous, tryons },
});

/**
 * Ids of the products made below. Only dress can be tried on; the other keys name the cases in the
 * refusal test.
 */
interface TryOnProducts {
  dress: number;
  off: number;
  missingFile: number;
  remote: number;
  outside: number;
  hidden: number;
}

/** Products for the try-on: one that works, and one for each way a product is not ready for it. */
async function tryOnProducts(db: Db, uploadDir: string): Promise<TryOnProducts> {
  // The value in tryon_flat_image is a path relative to the public upload folder, so
  // garments/dress.png has to exist under it before the first try-on.
  mkdirSync(join(uploadDir, 'garments'), { recursive: true });
  writeFileSync(join(uploadDir, 'garments', 'dress.png'), await garmentPng());
  const category = await db
    .insertInto('categories')
    .values({ slug: 'tryon-dresses', name: 'پیراهن', created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Raised while the name is built and read again for the slug, so both carry the same number.
  // Properties are evaluated in the order they are written: with slug above name, the first
  // product would get slug number 0.
  let n = 0;
  // Each product gets a valid placement and differs from dress in one setting only.
  const product = (garment: string | null, options: { tryon?: boolean; active?: boolean } = {}) =>
    insertProduct(db, {
      category_id: category.id,
      name: `پیراهن ${++n}`,
      slug: `tryon-dress-${n}`,
      price: 1000,
      supports_virtual_tryon: options.tryon === false ? 0 : 1,
      tryon_flat_image: garment,
      tryon_placement: JSON.stringify({ x: 0.5, y: 0.2, width: 0.5 }),
      is_active: options.active === false ? 0 : 1,
    });
  return {
    dress: await product('garments/dress.png'),
    off: await product('garments/dress.png', { tryon: false }),
    missingFile: await product('garments/missing.png'),
    remote: await product('https://images.example.com/garment.png'),
    outside: await product('../private-uploads/garment.png'),
    hidden: await product('garments/dress.png', { active: false }),
  };
}

describe('the built-in renderer', () => {
  const photo = async (width: number, height: number) => ({
    jpeg: await sharp({ create: { width, height, channels: 3, background: BLUE } })
      .jpeg({ quality: 95 })
      .toBuffer(),
    width,
    height,
  });

  it('lays the garment at its placement over the photo, with a soft shadow below and to the side', async () => {
    // A square filled to its edges, without the clear border of garmentPng, so the edges of the
    // red area are those of the placement itself.
    const garment = await sharp({ create: { width: 200, height: 200, channels: 4, background: RED } })
      .png()
      .toBuffer();
    // The x is the garment's centre and y its top, as fractions of the photo's width and height;
    // width is a fraction of the photo's width. The garment's height follows from its own
    // proportions, so a square 0.5 × 400 = 200 wide is also 200 high.
    const input: TryOnInput = {
      photo: await photo(400, 600),
      garment,
      placement: { x: 0.5, y: 0.25, width: 0.5 },
    };
    const result = await builtInTryOnRenderer.render(input);
    const meta = await sharp(result).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 400, height: 600 });
    expect(meta.exif).toBeUndefined();
    // The garment: 200 wide, centred, its top at a quarter of the height (x 100–300, y 150–350).
    expect(near(await pixelAt(result, 200, 250), RED)).toBe(true);
    // This point lies five pixels inside the top left corner, so a garment placed more than that
    // too far right or down would miss it.
    expect(near(await pixelAt(result, 105, 155), RED)).toBe(true);
    expect(near(await pixelAt(result, 10, 10), BLUE)).toBe(true);
    // Ten pixels above the garment the tolerance is tighter, because the shadow must not spread
    // upwards.
    expect(near(await pixelAt(result, 200, 140), BLUE, 12)).toBe(true);
    // Just past the right and bottom edges the photo is darkened by the shadow, not covered.
    for (const [x, y] of [
      [303, 250],
      [200, 354],
    ]) {
      const shaded = await pixelAt(result, x, y);
      // The photo's blue is 200, so the shaded value has to lie between 60 and 185: dark enough to
      // be seen as a shadow, light enough for the photo to show through.
      expect(shaded.b, `${x},${y}`).toBeLessThan(BLUE.b - 15);
      expect(shaded.b, `${x},${y}`).toBeGreaterThan(60);
      expect(near(shaded, RED, 60), `${x},${y}`).toBe(false);
    }
  });

  // For the photo of 300 × 400, the first garment is 240 wide around x 285, so it spans 165–405
  // and passes the edge. The second is 150 wide and about 188 high from y = -200, so it ends above
  // the photo. Sharp refuses to composite a layer larger than its base, so the renderer has to cut
  // such a garment down first.
  it.each([
    ['hanging over the right edge', { x: 0.95, y: 0.2, width: 0.8 }],
    ['above the top edge', { x: 0.5, y: -0.5, width: 0.5 }],
    ['wider than the photo', { x: 0.5, y: 0.1, width: 2 }],
    ['below the photo', { x: 0.5, y: 1, width: 0.5 }],
  ])('keeps the photo whole with the garment %s', async (_label, placement) => {
    const result = await builtInTryOnRenderer.render({
      photo: await photo(300, 400),
      garment: await garmentPng(),
      placement,
    });
    expect(await sharp(result).metadata()).toMatchObject({ width: 300, height: 400 });
  });

  // A bad stored value must not throw, even when it isn't JSON at all. Numbers written as text are
  // not converted, and a width out of range is replaced by the default of 0.5, not by the nearest
  // allowed value.
  it.each([
    ['missing', null],
    ['unreadable', '{"x": 0.5'],
    ['a number out of range', '{"x": 0.5, "y": 0.2, "width": 5}'],
    ['a text for a number', '{"x": "0.5", "y": 0.2, "width": 0.5}'],
  ])('falls back to the default placement when the stored one is %s', (_label, stored) => {
    expect(readPlacement(stored)).toEqual({ x: 0.5, y: 0.2, width: 0.5 });
  });
});

describe('the HTTP try-on provider', () => {
  // The base address has no slash at its end; the renderer adds /generate to it, as the first test
  // below shows.
  const settings = { baseUrl: 'https://tryon.example.com/v1', apiKey: 'provider-key', timeoutMs: 60_000 };
  let input: TryOnInput;
  const fallbackResult = Buffer.from('fallback');
  // Hands back one fixed buffer, so a comparison by identity proves that the picture came from the
  // fallback.
  const fallback: TryOnRenderer = { render: vi.fn(async () => fallbackResult) };

  beforeAll(async () => {
    input = {
      photo: { jpeg: await photoJpeg(300, 400), width: 300, height: 400 },
      garment: await garmentPng(),
      placement: { x: 0.5, y: 0.2, width: 0.5 },
    };
  });
  // One mock serves the whole suite, so calls from one test would otherwise count in the next.
  // Clearing drops the recorded calls and keeps the implementation.
  afterEach(() => vi.mocked(fallback.render).mockClear());

  it('sends the photo, the garment and the placement with the key, and re-encodes its picture', async () => {
    // The answer is a PNG, wider than RESULT_MAX_WIDTH and marked with metadata, so it has to be
    // shrunk, converted and stripped before it passes. At a width of 1024, 2000 × 1000 becomes
    // 1024 × 512.
    const answer = await sharp({ create: { width: 2000, height: 1000, channels: 3, background: RED } })
      .png()
      .withExif({ IFD0: { Artist: 'provider-secret' } })
      .toBuffer();
    const calls: { url: string; init: RequestInit }[] = [];
    const fakeFetch = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response(new Uint8Array(answer), { status: 200, headers: { 'content-type': 'image/png' } });
    }) as unknown as typeof fetch;

    const result = await httpTryOnRenderer(settings, fallback, { fetch: fakeFetch }).render(input);

    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('https://tryon.example.com/v1/generate');
    // Equality leaves no room for a content-type set by hand: fetch has to add it itself, because
    // it carries the boundary of the multipart form.
    expect(calls[0].init.headers).toEqual({ authorization: 'Bearer provider-key' });
    const form = calls[0].init.body as FormData;
    expect(JSON.parse(String(form.get('placement')))).toEqual(input.placement);
    expect((form.get('photo') as Blob).type).toBe('image/jpeg');
    expect((form.get('garment') as Blob).type).toBe('image/png');
    expect(fallback.render).not.toHaveBeenCalled();
    expect(await sharp(result).metadata()).toMatchObject({
      format: 'jpeg',
      width: RESULT_MAX_WIDTH,
      height: 512,
    });
    expect(result.includes('provider-secret')).toBe(false);
  });

  // The second case answers 200, so the status alone can't decide: the body has to be decoded as a
  // picture before it is accepted.
  it.each([
    ['an error status', async () => new Response('busy', { status: 503 })],
    ['an answer that is no picture', async () => new Response('<html>ok</html>', { status: 200 })],
    [
      'a time-out',
      async () => {
        // The name a fetch rejects with when its timeout signal fires. Throwing it directly spares
        // the wait for the 60 seconds in the settings.
        throw new DOMException('The operation was aborted due to timeout', 'TimeoutError');
      },
    ],
    ['an unreachable host', async () => Promise.reject(new TypeError('fetch failed'))],
  ])('leaves the picture to the built-in renderer on %s', async (_label, answer) => {
    const errors: unknown[] = [];
    const renderer = httpTryOnRenderer(settings, fallback, {
      fetch: answer as unknown as typeof fetch,
      // A provider failure is reported here exactly once and not thrown, so the customer still
      // gets a picture while the cause stays visible.
      onError: (e) => errors.push(e),
    });
    expect(await renderer.render(input)).toBe(fallbackResult);
    expect(fallback.render).toHaveBeenCalledWith(input);
    expect(errors).toHaveLength(1);
  });
});

describe('TRYON_* settings', () => {
  it.each([
    ['unset', {}, null],
    [
      'an https address',
      { TRYON_BASE_URL: 'https://tryon.example.com/api/', TRYON_API_KEY: 'k' },
      { baseUrl: 'https://tryon.example.com/api', apiKey: 'k', timeoutMs: 60_000 },
    ],
    [
      'plain http on this machine, with a shorter limit',
      { TRYON_BASE_URL: 'http://127.0.0.1:9000', TRYON_TIMEOUT_MS: '5000' },
      { baseUrl: 'http://127.0.0.1:9000', apiKey: null, timeoutMs: 5000 },
    ],
  ])('%s', (_label, env, expected) => {
    expect(loadConfig(env).tryon).toEqual(expected);
  });

  it.each([
    ['plain http elsewhere', { TRYON_BASE_URL: 'http://tryon.example.com' }],
    ['credentials', { TRYON_BASE_URL: 'https://user:pw@tryon.example.com' }],
    ['not an address', { TRYON_BASE_URL: 'tryon' }],
    ['a limit over 60 s', { TRYON_BASE_URL: 'https://t.example.com', TRYON_TIMEOUT_MS: '60001' }],
    ['a limit of no time', { TRYON_BASE_URL: 'https://t.example.com', TRYON_TIMEOUT_MS: '0' }],
  ])('refuses %s', (_label, env) => {
    // The error has to mention a TRYON_ setting, so a failure elsewhere in loadConfig doesn't pass
    // for one of these refusals.
    expect(() => loadConfig(env)).toThrow(/TRYON_/);
  });
});

describe.each(testDatabases)('tryon/generate.php on %s', (kind) => {
  const server = useTestServer(kind, { config: limits(generous) });
  const s = () => server();
  let products: TryOnProducts;
  let customer: { id: number; token: string };

  beforeAll(async () => {
    products = await tryOnProducts(s().db, s().config.uploadDir);
    customer = await signedInCustomer(s().db);
  });

  const resultFiles = () => filesUnder(join(s().config.uploadDir, TRYON_FOLDER));
  const resultRows = () => s().db.selectFrom('tryon_results').selectAll().orderBy('id').execute();

  /** Nothing but recorded results under the try-on folder, and no photo left anywhere private. */
  async function expectOnlyRecordedResults() {
    // The rows come in order of id, which has nothing to do with their random names, so both lists
    // have to be in name order before they can be compared.
    expect(resultFiles()).toEqual((await resultRows()).map((r) => r.file_name).sort());
    expect(filesUnder(s().config.privateUploadDir)).toEqual([]);
  }

  // Scaling 3000 × 1000 down to 1024 wide gives a height of 341.3, stored as 341. The sideways
  // photo holds 600 × 400 pixels and comes out as 400 × 600 once turned. The last case shows that
  // a small photo isn't enlarged.
  it.each([
    ['a wide photo is cut to 1024 wide', 3000, 1000, 1, [1024, 341]],
    ['a sideways photo is turned upright', 600, 400, 6, [400, 600]],
    ['a small photo keeps its size', 300, 400, 1, [300, 400]],
  ] as const)(
    '%s, drawn over, stored without metadata under an unguessable address',
    async (_l, w, h, o, size) => {
      const before = await resultRows();
      const r = await generate(s(), customer.token, tryOnForm(products.dress, await photoJpeg(w, h, o)));
      expect(r.status, r.body.message).toBe(200);
      expect(Object.keys(r.body.data)).toEqual(['result_image_url']);
      const match = RESULT_URL.exec(r.body.data.result_image_url);
      expect(match).not.toBeNull();

      // Only the path is passed on, because inject calls the app without a network connection.
      const served = await s().app.inject({
        method: 'GET',
        url: new URL(r.body.data.result_image_url).pathname,
      });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/jpeg');
      // The address is the only key to a customer's photo: no cache, shared or the browser's, keeps it.
      expect(served.headers['cache-control']).toBe('private, no-store');
      const result = served.rawPayload;
      const meta = await sharp(result).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ...size]);
      // The orientation tag must go along with the rest: the pixels are already turned, and a
      // viewer that found the tag would turn them again.
      expect([meta.exif, meta.orientation, meta.icc, meta.xmp]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      expect(result.includes('secret-artist')).toBe(false);
      // The garment sits in the middle of the picture; the corners are the photo.
      expect(near(await pixelAt(result, Math.floor(size[0] / 2), Math.floor(size[1] * 0.45)), RED, 40)).toBe(
        true,
      );
      expect(near(await pixelAt(result, 2, 2), BLUE, 40)).toBe(true);

      const rows = await resultRows();
      expect(rows).toHaveLength(before.length + 1);
      const row = rows[rows.length - 1];
      expect(row).toMatchObject({ customer_id: customer.id, file_name: `${match![1]}.jpg` });
      // The exact difference holds only if both times come from one instant; two readings of the
      // clock could be a millisecond apart.
      expect(Date.parse(row.expires_at) - Date.parse(row.created_at)).toBe(TRYON_RESULT_LIFETIME_MS);
      await expectOnlyRecordedResults();
    },
  );

  it('leaves the caching of the other public pictures as it was', async () => {
    const garment = await s().app.inject({ method: 'GET', url: '/shop/uploads/garments/dress.png' });
    expect(garment.statusCode).toBe(200);
    // The no-store rule covers try-on results alone. A garment picture is the same for everyone,
    // so a cache may keep it, as long as it asks again before using it.
    expect(garment.headers['cache-control']).toBe('public, max-age=0');
  });

  it('gives every result its own name', async () => {
    const photo = await photoJpeg(200, 300);
    // Three requests run at once with the same customer, product and photo, so a name made from
    // any of these or from the time could collide.
    const replies = await Promise.all(
      [1, 2, 3].map(() => generate(s(), customer.token, tryOnForm(products.dress, photo))),
    );
    const urls = replies.map((r) => r.body.data.result_image_url);
    expect(new Set(urls).size).toBe(3);
    await expectOnlyRecordedResults();
  });

  // A 415 means the content is of a kind that isn't accepted, whatever its name says; a 400 means
  // an accepted kind that can't be decoded. The cut-off GIF therefore gets 415 and the cut-off PNG
  // 400. The oversized file starts with the bytes of a JPEG so that its size is what refuses it: 4
  // bytes plus MAX_IMAGE_BYTES - 3 make one byte too many.
  it.each([
    [
      'a GIF named .jpg',
      () => Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(64)]),
      415,
      uploadMessages.notAnImage,
    ],
    [
      'an SVG named .jpg',
      () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      415,
      uploadMessages.notAnImage,
    ],
    [
      'an HTML page named .jpg',
      () => Buffer.from('<!doctype html><html><body>hello</body></html>'),
      415,
      uploadMessages.notAnImage,
    ],
    [
      'a JPEG of 10 MB and one byte',
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(MAX_IMAGE_BYTES + 1 - 4)]),
      413,
      uploadMessages.tooLarge,
    ],
    [
      'a truncated JPEG',
      () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]),
      400,
      uploadMessages.unreadable,
    ],
    ['a PNG cut off after its header', () => cutOffPicture('png'), 400, uploadMessages.unreadable],
    ['a WebP cut off halfway', () => cutOffPicture('webp'), 400, uploadMessages.unreadable],
    ['a GIF cut off halfway', () => cutOffPicture('gif'), 415, uploadMessages.notAnImage],
  ])('refuses %s and leaves nothing on disk', async (_label, file, status, message) => {
    const before = await resultRows();
    const r = await generate(s(), customer.token, tryOnForm(products.dress, await file()));
    expect([r.status, r.body.success, r.body.message]).toEqual([status, false, message]);
    expect(await resultRows()).toEqual(before);
    await expectOnlyRecordedResults();
  });

  it.each([
    ['with try-on off', 'off'],
    ['whose garment file is missing', 'missingFile'],
    ['whose garment is an address', 'remote'],
    ['whose garment path leaves the upload folder', 'outside'],
    ['that is hidden', 'hidden'],
  ] as const)('refuses a product %s', async (_label, key) => {
    // The spy lets calls through and only records them, which shows that a garment given as an
    // address isn't downloaded. It is restored in the finally block because the global fetch is
    // shared with the tests that follow.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    try {
      const r = await generate(s(), customer.token, tryOnForm(products[key], await photoJpeg(100, 100)));
      expect([r.status, r.body.message]).toEqual([400, tryOnMessages.notAvailable]);
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      fetchSpy.mockRestore();
    }
    await expectOnlyRecordedResults();
  });

  // An id that is well formed but unknown gets the same answer as a product that isn't ready. An
  // id that isn't a number is an error in the form, and its message names the field.
  it('refuses an unknown product, a form without a photo and a product id that is no number', async () => {
    const photo = await photoJpeg(100, 100);
    const unknown = await generate(s(), customer.token, tryOnForm(999_999, photo));
    expect([unknown.status, unknown.body.message]).toEqual([400, tryOnMessages.notAvailable]);
    const noPhoto = await generate(s(), customer.token, tryOnForm(products.dress, null));
    expect([noPhoto.status, noPhoto.body.message]).toEqual([400, tryOnMessages.photoRequired]);
    const badId = await generate(s(), customer.token, tryOnForm('۱۲abc', photo));
    expect(badId.status).toBe(400);
    expect(badId.body.message).toMatch(/«محصول»/);
    await expectOnlyRecordedResults();
  });

  it('answers 401 to a visitor, storing nothing', async () => {
    // Calls the server directly, because generate always adds a token. The content type is still
    // needed, since it carries the boundary that separates the form's parts; the form itself is
    // complete, so only the sign-in is lacking.
    const r = await s().call({
      method: 'POST',
      url: '/shop/api/tryon/generate.php',
      payload: multipartBody(tryOnForm(products.dress, await photoJpeg(100, 100))),
      headers: { 'content-type': multipartHeaders('x')['content-type'] },
    });
    expect([r.status, r.body.success]).toEqual([401, false]);
    await expectOnlyRecordedResults();
  });
});

describe.each(testDatabases)('try-on limits on %s', (kind) => {
  // Two try-ons an hour. The hour outlasts the suite, so counts don't start again between tests,
  // and each test has to bring customers and addresses of its own.
  const server = useTestServer(kind, { config: limits({ max: 2, windowMs: 60 * 60_000 }) });
  const s = () => server();
  let products: TryOnProducts;
  let photo: Buffer;

  beforeAll(async () => {
    products = await tryOnProducts(s().db, s().config.uploadDir);
    photo = await photoJpeg(120, 160);
  });

  it('counts per customer, whatever the address', async () => {
    const c = await signedInCustomer(s().db);
    const statuses = [];
    // Each address is used once, so the third request can only be refused by the customer's count.
    for (const address of ['10.1.0.1', '10.1.0.2', '10.1.0.3']) {
      statuses.push((await generate(s(), c.token, tryOnForm(products.dress, photo), address)).status);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('counts per address, whoever signs in', async () => {
    const statuses = [];
    // The reverse of the test above: three customers send one request each, so the 429 comes from
    // the address.
    for (let i = 0; i < 3; i++) {
      const c = await signedInCustomer(s().db);
      statuses.push((await generate(s(), c.token, tryOnForm(products.dress, photo), '10.2.0.1')).status);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('answers 429 with the envelope', async () => {
    const c = await signedInCustomer(s().db);
    for (let i = 0; i < 2; i++) await generate(s(), c.token, tryOnForm(products.dress, photo), `10.3.0.${i}`);
    const r = await generate(s(), c.token, tryOnForm(products.dress, photo), '10.3.0.9');
    expect(r.status).toBe(429);
    expect(r.body).toMatchObject({
      success: false,
      message: 'تعداد درخواست‌ها بیش از حد مجاز است. لطفا کمی بعد دوباره تلاش کنید.',
    });
  });
});

describe.each(testDatabases)('try-on results over time on %s', (kind) => {
  const server = useTestServer(kind, { config: limits(generous) });
  const s = () => server();

  /** A result row with its file, made `ageMs` ago. */
  async function storedResult(customerId: number, ageMs: number): Promise<string> {
    // Shaped like the name of a real result: 16 random bytes written as 32 hex digits.
    const file = `${randomBytes(16).toString('hex')}.jpg`;
    mkdirSync(join(s().config.uploadDir, TRYON_FOLDER), { recursive: true });
    // The content is no picture; purging and erasing need only a file of that name.
    writeFileSync(join(s().config.uploadDir, TRYON_FOLDER, file), 'jpeg');
    // The expiry counts from this back-dated time, so an age of the lifetime plus 1000 ms gives a
    // row that expired one second ago.
    const created = new Date(Date.now() - ageMs);
    await s()
      .db.insertInto('tryon_results')
      .values({
        customer_id: customerId,
        file_name: file,
        created_at: created.toISOString(),
        expires_at: isoIn(TRYON_RESULT_LIFETIME_MS, created),
      })
      .execute();
    return file;
  }
  const onDisk = (file: string) => existsSync(join(s().config.uploadDir, TRYON_FOLDER, file));
  const rowFor = (file: string) =>
    s().db.selectFrom('tryon_results').select('id').where('file_name', '=', file).executeTakeFirst();

  it('purges each expired result once, even with two runs at once, and keeps fresh ones', async () => {
    const c = await signedInCustomer(s().db);
    // Whatever the lifetime is set to, the ages below are measured against it, so they stay on the
    // intended side of the expiry.
    const day = TRYON_RESULT_LIFETIME_MS;
    const expired = [
      await storedResult(c.id, day + 1000),
      await storedResult(c.id, day + 60_000),
      await storedResult(c.id, 3 * day),
    ];
    // Has a minute left before it expires, which leaves room for a slow run.
    const fresh = await storedResult(c.id, day - 60_000);

    // Both purges meet the same three expired rows. Their counts must add up to 3, since a result
    // counted by both would make the sum larger; how the rows are split between the two doesn't
    // matter.
    const counts = await Promise.all([
      purgeExpiredTryOnResults(s().db, s().app.storage.public),
      purgeExpiredTryOnResults(s().db, s().app.storage.public),
    ]);
    expect(counts[0] + counts[1]).toBe(3);
    for (const file of expired) {
      expect(onDisk(file)).toBe(false);
      expect(await rowFor(file)).toBeUndefined();
    }
    expect(onDisk(fresh)).toBe(true);
    expect(await rowFor(fresh)).toBeDefined();
    expect(await purgeExpiredTryOnResults(s().db, s().app.storage.public)).toBe(0);
  });

  it('runs as a scheduled job with the upload folder', async () => {
    const c = await signedInCustomer(s().db);
    const file = await storedResult(c.id, TRYON_RESULT_LIFETIME_MS + 1000);
    // Looked up by name in the real list of jobs, so the test also fails when the job is renamed
    // or taken off the list.
    const job = JOBS.find((j) => j.name === 'purge-tryon-results')!;
    const log = { info: vi.fn(), error: vi.fn() };
    await job.run(s().db, new Date(), log, { storage: s().app.storage });
    expect(onDisk(file)).toBe(false);
    // The exact count relies on the test before this one having purged its expired rows; the fresh
    // one it left still has most of its minute.
    expect(log.info).toHaveBeenCalledWith({ purged: 1 }, expect.any(String));
  });

  it('erases a customer’s results with the account, the files only once it has committed', async () => {
    const c = await signedInCustomer(s().db);
    const other = await signedInCustomer(s().db);
    const mine = await storedResult(c.id, 1000);
    const theirs = await storedResult(other.id, 1000);
    const customer = await s()
      .db.selectFrom('customers')
      .selectAll()
      .where('id', '=', c.id)
      .executeTakeFirstOrThrow();

    // An erase that rolls back leaves rows and files as they were, and its file task never runs.
    const tasks: (() => Promise<void>)[] = [];
    await expect(
      s()
        .db.transaction()
        .execute(async (trx) => {
          const erase: EraseContext = {
            customer,
            storage: s().app.storage,
            // Tasks are collected here and not run, as nothing may follow a transaction that rolls
            // back.
            afterCommit: (task) => tasks.push(task),
          };
          await eraseTryOnResults(trx, erase);
          // A deleted file can't be brought back by a rollback, so it has to stay on disk while
          // the transaction is open.
          expect(onDisk(mine)).toBe(true);
          throw new Error('a later step failed');
        }),
    ).rejects.toThrow('a later step failed');
    // The recorded task shows that the erase did reach the files before the failure, so the checks
    // below don't pass merely because nothing was attempted.
    expect(tasks).toHaveLength(1);
    expect(await rowFor(mine)).toBeDefined();
    expect(onDisk(mine)).toBe(true);

    // This time the transaction commits. The file is checked straight afterwards, so eraseCustomer
    // has to finish its file tasks before it resolves.
    await eraseCustomer(s().db, c.id, { storage: s().app.storage });
    expect(await rowFor(mine)).toBeUndefined();
    expect(onDisk(mine)).toBe(false);
    expect(await rowFor(theirs)).toBeDefined();
    expect(onDisk(theirs)).toBe(true);
  });

  it('deletes what a generated result left, end to end', async () => {
    const products = await tryOnProducts(s().db, s().config.uploadDir);
    const c = await signedInCustomer(s().db);
    const r = await generate(s(), c.token, tryOnForm(products.dress, await photoJpeg(100, 150)));
    expect(r.status).toBe(200);
    const file = `${RESULT_URL.exec(r.body.data.result_image_url)![1]}.jpg`;
    // FF D8 are the first two bytes of a JPEG, so a finished picture lies under the recorded name.
    expect(readFileSync(join(s().config.uploadDir, TRYON_FOLDER, file)).subarray(0, 2)).toEqual(
      Buffer.from([0xff, 0xd8]),
    );
    // The purge takes the current time as an argument, so a genuine result can be made to expire
    // without waiting or changing its row.
    const later = new Date(Date.now() + TRYON_RESULT_LIFETIME_MS + 1000);
    // At least one and not exactly one: results that earlier tests of this suite left unexpired
    // are due at this later time too.
    expect(await purgeExpiredTryOnResults(s().db, s().app.storage.public, later)).toBeGreaterThanOrEqual(1);
    expect(onDisk(file)).toBe(false);
    expect(await rowFor(file)).toBeUndefined();
  });
});
