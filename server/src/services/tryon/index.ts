import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { TryOnSettings } from '../../config.js';
import type { Db, Trx } from '../../db/index.js';
import { isoIn, nowIso } from '../../db/index.js';
import type { CustomerRow } from '../../db/tables/auth.js';
import { DomainError } from '../../errors.js';
import { productVisibility } from '../catalogue.js';
import type { EraseContext } from '../erase-step.js';
import { isStoreKey, type FileStore, type Storage } from '../storage/index.js';
import {
  MAX_IMAGE_BYTES,
  MAX_IMAGE_PIXELS,
  decodeImage,
  runPicturePipeline,
  sniffImage,
  type ReceivedImage,
} from '../uploads.js';
import { builtInTryOnRenderer } from './built-in.js';
import { httpTryOnRenderer } from './http-provider.js';
import {
  RESULT_MAX_HEIGHT,
  RESULT_MAX_WIDTH,
  readPlacement,
  type TryOnPhoto,
  type TryOnRenderer,
} from './renderer.js';

export { builtInTryOnRenderer } from './built-in.js';
export { httpTryOnRenderer } from './http-provider.js';
export * from './renderer.js';

/** Results live in this folder of the public store, served like any public picture (never cached). */
export const TRYON_FOLDER = 'tryon';
/** A result is deleted, row and file, this long after it was made. */
export const TRYON_RESULT_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** Rows a purge run takes on at most; the next run goes on with the rest. */
const PURGE_BATCH = 500;
const RESULT_NAME = /^[0-9a-f]{32}\.jpg$/;

export const tryOnMessages = {
  notAvailable: 'امتحان مجازی برای این محصول فعال نیست.',
  photoRequired: 'یک عکس از خودتان انتخاب کنید.',
} as const;

/**
 * The renderer of this server: the HTTP provider when one is set, with the built-in renderer
 * standing in whenever it fails; the built-in renderer alone otherwise.
 */
export function createTryOnRenderer(
  settings: TryOnSettings | null,
  onProviderError?: (error: unknown) => void,
): TryOnRenderer {
  if (!settings) return builtInTryOnRenderer;
  return httpTryOnRenderer(settings, builtInTryOnRenderer, { onError: onProviderError });
}

/**
 * The garment picture of a visible product with try-on on, read from the public store; anything
 * else (an address, a path that is no key, a missing or unreadable file) is refused with the
 * same 400, since the customer can do nothing about which it is. Nothing is ever fetched.
 */
export async function loadGarment(
  db: Db,
  productId: number,
  store: FileStore,
): Promise<{ garment: Buffer; placement: ReturnType<typeof readPlacement> }> {
  const visible = await productVisibility(db);
  const product = await db
    .selectFrom('products')
    .select(['supports_virtual_tryon', 'tryon_flat_image', 'tryon_placement'])
    .where('id', '=', productId)
    .where(visible())
    .executeTakeFirst();
  const refuse = () => new DomainError(400, tryOnMessages.notAvailable);
  const path = product?.tryon_flat_image;
  if (!product || product.supports_virtual_tryon !== 1 || !path || !isStoreKey(path)) throw refuse();
  const garment = await store.read(path);
  if (!garment || garment.length > MAX_IMAGE_BYTES || !sniffImage(garment)) throw refuse();
  try {
    const meta = await sharp(garment, { limitInputPixels: MAX_IMAGE_PIXELS }).metadata();
    if (!meta.width || !meta.height) throw refuse();
  } catch {
    throw refuse();
  }
  return { garment, placement: readPlacement(product.tryon_placement) };
}

/** The uploaded photo, upright, on white, without metadata, within the result's bounds. */
export async function preparePhoto(image: ReceivedImage): Promise<TryOnPhoto> {
  const decoded = await decodeImage(image);
  const { data, info } = await runPicturePipeline(() =>
    decoded
      .resize({ width: RESULT_MAX_WIDTH, height: RESULT_MAX_HEIGHT, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 95 })
      .toBuffer({ resolveWithObject: true }),
  );
  return { jpeg: data, width: info.width, height: info.height };
}

export interface GenerateTryOnDeps {
  /** the garment is read from the public store, and the result written there */
  storage: Pick<Storage, 'public'>;
  renderer: TryOnRenderer;
  now?: Date;
}

/**
 * Draws the product onto the customer's photo and stores the result under a random name, recorded
 * for the customer with its expiry. The photo itself is never stored: the caller removes the
 * upload's temporary file. Gives the result's key in the public store ("tryon/<32 hex>.jpg").
 */
export async function generateTryOn(
  db: Db,
  customer: Pick<CustomerRow, 'id'>,
  input: { productId: number; photo: ReceivedImage | null },
  deps: GenerateTryOnDeps,
): Promise<string> {
  const store = deps.storage.public;
  const { garment, placement } = await loadGarment(db, input.productId, store);
  if (!input.photo) throw new DomainError(400, tryOnMessages.photoRequired);
  const photo = await preparePhoto(input.photo);
  const result = await deps.renderer.render({ photo, garment, placement });

  const name = `${randomBytes(16).toString('hex')}.jpg`;
  const now = deps.now ?? new Date();
  // The row comes first, so a stored file always has a row whose expiry removes it.
  const row = await db
    .insertInto('tryon_results')
    .values({
      customer_id: customer.id,
      file_name: name,
      created_at: nowIso(now),
      expires_at: isoIn(TRYON_RESULT_LIFETIME_MS, now),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const key = `${TRYON_FOLDER}/${name}`;
  try {
    await store.write(key, result, 'image/jpeg');
  } catch (error) {
    await store.remove(key);
    await db.deleteFrom('tryon_results').where('id', '=', row.id).execute();
    throw error;
  }
  return key;
}

/** Removes a result's file; only names this code wrote are touched. */
async function removeResultFile(store: FileStore, name: string): Promise<void> {
  if (RESULT_NAME.test(name)) await store.remove(`${TRYON_FOLDER}/${name}`);
}

/**
 * Deletes results past their expiry, files first, then rows. Each row is claimed by its delete:
 * of several instances running at once, one counts it; removing a file twice does no harm, and a
 * file that could not be removed keeps its row for the next run.
 */
export async function purgeExpiredTryOnResults(
  db: Db,
  store: FileStore,
  now: Date = new Date(),
): Promise<number> {
  const due = await db
    .selectFrom('tryon_results')
    .select(['id', 'file_name'])
    .where('expires_at', '<=', nowIso(now))
    .orderBy('expires_at')
    .limit(PURGE_BATCH)
    .execute();
  let purged = 0;
  for (const row of due) {
    await removeResultFile(store, row.file_name);
    const claimed = await db.deleteFrom('tryon_results').where('id', '=', row.id).executeTakeFirst();
    if (Number(claimed.numDeletedRows) > 0) purged++;
  }
  return purged;
}

/** Account deletion: the customer's try-on results go, their files once the erase has committed. */
export async function eraseTryOnResults(trx: Trx, erase: EraseContext): Promise<void> {
  const rows = await trx
    .deleteFrom('tryon_results')
    .where('customer_id', '=', erase.customer.id)
    .returning('file_name')
    .execute();
  if (rows.length === 0) return;
  erase.afterCommit(async () => {
    for (const row of rows) await removeResultFile(erase.storage.public, row.file_name);
  });
}
