import { existsSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import type { Db } from '../src/db/index.js';
import type { Fixture } from './catalogue-fixtures.js';
import { ordersOf, placeOrderCall, shopperWithCart, type Shopper } from './checkout-fixtures.js';
import { bearer, type TestServer } from './helpers.js';

/**
 * Told apart by the presence of `value`: a part that has it is text, otherwise `data` holds raw
 * file bytes.
 */
export type FormPart =
  { name: string; value: string } | { name: string; filename?: string; contentType?: string; data: Buffer };

/**
 * Nothing escapes this text, so it must not occur inside a part. Delimiter lines put two more
 * dashes in front of it.
 */
const BOUNDARY = '----tavro-test-boundary-7f3a';

/** A multipart/form-data body, written byte by byte as a browser would. */
export function multipartBody(parts: FormPart[], boundary = BOUNDARY): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    if ('value' in p) {
      // The blank line ends the part's headers; the last CRLF belongs to the delimiter that
      // follows, not to the value.
      chunks.push(
        Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`,
        ),
      );
      continue;
    }
    // Undefined drops the attribute altogether, while an empty string would still be sent as
    // filename="".
    const filename = p.filename === undefined ? '' : `; filename="${p.filename}"`;
    // The data stays a Buffer of its own, because passing picture bytes through a string would
    // corrupt them.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${p.name}"${filename}\r\n` +
          `content-type: ${p.contentType ?? 'image/jpeg'}\r\n\r\n`,
      ),
      p.data,
      Buffer.from('\r\n'),
    );
  }
  // The two trailing dashes end the form; with no parts this line is the whole body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

export function multipartHeaders(token: string, boundary = BOUNDARY): Record<string, string> {
  return { ...bearer(token), 'content-type': `multipart/form-data; boundary=${boundary}` };
}

/** The receipt form as the app sends it with a picture. */
export function receiptForm(
  orderId: number,
  picture: Buffer,
  fields: Record<string, string> = {},
): FormPart[] {
  // Extra fields are appended, not merged: a name already listed here is sent twice.
  return [
    { name: 'order_id', value: String(orderId) },
    { name: 'transfer_amount', value: '2500' },
    { name: 'transfer_date', value: '1404/06/01 - 14:30' },
    { name: 'reference_note', value: '' },
    ...Object.entries(fields).map(([name, value]) => ({ name, value })),
    { name: 'receipt', filename: 'receipt.jpg', contentType: 'image/jpeg', data: picture },
  ];
}

export function submitReceiptCall(server: TestServer, token: string, payload: object) {
  return server.call({
    method: 'POST',
    url: '/shop/api/orders/submit_receipt.php',
    payload,
    headers: bearer(token),
  });
}

export function submitMultipart(server: TestServer, token: string, parts: FormPart[]) {
  return server.call({
    method: 'POST',
    url: '/shop/api/orders/submit_receipt.php',
    payload: multipartBody(parts),
    headers: multipartHeaders(token),
  });
}

/** A small picture of `format`, `width` × `height`, solid red (half transparent for PNG and WebP). */
export async function picture(format: 'jpeg' | 'png' | 'webp', width = 40, height = 20): Promise<Buffer> {
  // JPEG has no alpha channel, so that format gets an opaque background.
  const alpha = format === 'jpeg' ? 1 : 0.5;
  const image = sharp({
    create: { width, height, channels: 4, background: { r: 200, g: 30, b: 30, alpha } },
  });
  return image.toFormat(format).toBuffer();
}

/**
 * A real picture of `format` (with transparency where the format has it) cut off halfway, as an
 * interrupted upload leaves it: its signature and header intact, its pixel data not.
 */
export async function cutOffPicture(format: 'jpeg' | 'png' | 'webp' | 'gif'): Promise<Buffer> {
  const width = 120;
  const height = 80;
  // Varied pixels, so that the data does not compress into the first few bytes.
  const pixels = Buffer.alloc(width * height * 4);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919 + (i >> 7) * 31) % 251;
  const whole = await sharp(pixels, { raw: { width, height, channels: 4 } })
    .toFormat(format)
    .toBuffer();
  return whole.subarray(0, Math.floor(whole.length / 2));
}

/** A JPEG of 40 × 20 pixels stored sideways: EXIF orientation 6 says "turn 90° clockwise to view". */
export async function sidewaysJpegWithExif(): Promise<Buffer> {
  // Only the tag asks for a turn: the pixels stay 40 wide and 20 high, and a viewer that honours
  // it shows 20 × 40.
  return sharp({ create: { width: 40, height: 20, channels: 3, background: { r: 10, g: 120, b: 200 } } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Copyright: 'secret-camera-owner', Artist: 'secret-artist' } })
    .toBuffer();
}

/** Every file under `dir`, as paths relative to it (none when it does not exist). */
export function filesUnder(dir: string): string[] {
  // Without this check readdirSync would throw before the first upload has created the folder.
  if (!existsSync(dir)) return [];
  // An entry's name is only its last segment, so it is joined to its parent first:
  // dir/receipts/a.jpg comes back as receipts/a.jpg.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

/** The picture files receipts point at. */
export async function storedReceiptFiles(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('order_receipts')
    .select('image_file')
    .where('image_file', 'is not', null)
    .execute();
  // The query has already dropped the nulls, which is what the assertion relies on.
  return rows.map((r) => r.image_file!).sort();
}

/** A signed-in shopper with an unpaid card-to-card order of one jacket (1500 + shipping). */
export async function transferOrder(
  server: TestServer,
  f: Fixture,
): Promise<{ shopper: Shopper; orderId: number; amountDue: number }> {
  const shopper = await shopperWithCart(server.db, [{ productId: f.product.jacket, quantity: 1 }]);
  const r = await placeOrderCall(server, shopper.token, {
    address_id: shopper.addressId,
    payment_method: 'card_transfer',
  });
  // Stops here with the server's message rather than failing later on a missing order.
  if (r.status !== 200) throw new Error(`order not placed: ${r.body.message}`);
  // Takes the first order listed, which relies on the shopper having placed just this one.
  const [order] = await ordersOf(server.db, shopper.id);
  return { shopper, orderId: order.id, amountDue: order.amount_due };
}
