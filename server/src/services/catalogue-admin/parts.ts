/*
 * Changes the sizes, colours and gallery pictures of a product, and its garment picture. Each
 * exported command hands changeProduct a callback, which receives the product, does the writes and
 * returns a result with the audit details to record. Commands on an existing part first fetch it
 * through productPart, which ties the part to the product. Gallery changes end by bringing the
 * product's main_image back in step with the first picture.
 */
import type { Selectable } from 'kysely';
import type { StaffRef } from '../audit.js';
import type { Trx } from '../../db/index.js';
import type { ProductRow } from '../../db/tables/catalogue.js';
import type { Database } from '../../db/schema.js';
import { DomainError } from '../../errors.js';
import { toPersianDigits } from '../../lib/normalize.js';
import {
  type CatalogueFieldErrors,
  HEX_COLOR,
  LABEL_MAX_LENGTH,
  MAX_SORT,
  MAX_STOCK,
  catalogueAdminMessages,
  catalogueLabels,
  checkCount,
  checkLine,
  lockRow,
  refuseIfInvalid,
} from './input.js';
import { changeProduct, writeProduct } from './products.js';
import { releaseStockAlerts } from '../stock-alerts.js';

/** Staff commands on a product's parts: its sizes, colours and pictures. */

export interface SizeDraft {
  /**
   * Required, and at most LABEL_MAX_LENGTH characters, counted without the spaces around it.
   */
  label: string;
  stock_quantity: number;
  sort_order: number;
}

function checkSize(draft: SizeDraft): void {
  const errors: CatalogueFieldErrors = {};
  checkLine(errors, 'label', draft.label, catalogueLabels.sizeLabel, {
    max: LABEL_MAX_LENGTH,
    required: true,
  });
  checkCount(errors, 'stock_quantity', draft.stock_quantity, catalogueLabels.stock, MAX_STOCK);
  checkCount(errors, 'sort_order', draft.sort_order, catalogueLabels.sortOrder, MAX_SORT);
  refuseIfInvalid(errors);
}

export async function addProductSize(
  trx: Trx,
  staff: StaffRef,
  { productId, draft }: { productId: number; draft: SizeDraft },
): Promise<number> {
  // The draft is checked before changeProduct is called, so bad input is refused before anything
  // is written.
  checkSize(draft);
  return changeProduct(trx, staff, productId, async (product) => {
    // The draft is spread straight into the row, so its field names have to match the column
    // names; a field added to SizeDraft needs a column too.
    const { id } = await trx
      .insertInto('product_sizes')
      .values({ product_id: productId, ...draft })
      .returning('id')
      .executeTakeFirstOrThrow();
    return {
      result: id,
      audit: {
        action: 'product.size.add',
        summary: `افزودن سایز «${draft.label}» به «${product.name}»`,
        after: { size_id: id, label: draft.label, stock_quantity: draft.stock_quantity },
      },
    };
  });
}

type ProductPartTable = 'product_sizes' | 'product_colors' | 'product_images';

/**
 * Typed as a full Record, so adding a table to ProductPartTable will not compile until it has a
 * message here.
 */
const PART_MISSING: Record<ProductPartTable, string> = {
  product_sizes: catalogueAdminMessages.sizeMissing,
  product_colors: catalogueAdminMessages.colorMissing,
  product_images: catalogueAdminMessages.imageMissing,
};

/** A size, colour or picture of the product, locked (PostgreSQL) for the change that follows; else 404. */
async function productPart<T extends ProductPartTable>(
  trx: Trx,
  table: T,
  productId: number,
  id: number,
): Promise<Selectable<Database[T]>> {
  // The row is looked up by its id alone, and its owner compared afterwards. Size 7 of product 3,
  // asked for under product 5, gives the same 404 as a size that does not exist.
  const row = await lockRow(trx, table, id, PART_MISSING[table]);
  // Another product's part is not there for this one.
  if ((row as { product_id: number }).product_id !== productId)
    throw new DomainError(404, PART_MISSING[table]);
  return row;
}

/** Changes a size; a stock change is logged with its before → after. */
export async function updateProductSize(
  trx: Trx,
  staff: StaffRef,
  { productId, sizeId, draft }: { productId: number; sizeId: number; draft: SizeDraft },
): Promise<void> {
  checkSize(draft);
  await changeProduct(trx, staff, productId, async (product) => {
    // Read before the update, because the old quantity decides both the stock alerts and the audit
    // action.
    const size = await productPart(trx, 'product_sizes', productId, sizeId);
    await trx.updateTable('product_sizes').set(draft).where('id', '=', sizeId).execute();
    // Runs only when stock rises, and after the new quantity is written: 2 to 5 releases alerts,
    // while 5 to 2 or an unchanged 5 does not.
    if (draft.stock_quantity > size.stock_quantity) await releaseStockAlerts(trx, [sizeId]);
    // A stock change takes precedence in the log: an edit of both label and quantity is recorded
    // as product.stock, and the new label still shows in the before and after values.
    const stockChanged = size.stock_quantity !== draft.stock_quantity;
    return {
      result: undefined,
      audit: {
        action: stockChanged ? 'product.stock' : 'product.size.update',
        summary: stockChanged
          ? `موجودی سایز «${draft.label}» از «${product.name}»: ${toPersianDigits(size.stock_quantity)} ← ${toPersianDigits(draft.stock_quantity)}`
          : `ویرایش سایز «${draft.label}» از «${product.name}»`,
        before: { size_id: sizeId, label: size.label, stock_quantity: size.stock_quantity },
        after: { size_id: sizeId, label: draft.label, stock_quantity: draft.stock_quantity },
      },
    };
  });
}

/** Removes a size: cart lines of it go with it; orders keep their copied label. */
export async function removeProductSize(
  trx: Trx,
  staff: StaffRef,
  { productId, sizeId }: { productId: number; sizeId: number },
): Promise<void> {
  await changeProduct(trx, staff, productId, async (product) => {
    // Fetched before the delete, since the audit entry needs the label and stock of a row that
    // will be gone.
    const size = await productPart(trx, 'product_sizes', productId, sizeId);
    await trx.deleteFrom('product_sizes').where('id', '=', sizeId).execute();
    return {
      result: undefined,
      audit: {
        action: 'product.size.remove',
        summary: `حذف سایز «${size.label}» از «${product.name}»`,
        before: { size_id: sizeId, label: size.label, stock_quantity: size.stock_quantity },
      },
    };
  });
}

export interface ColorDraft {
  name: string;
  /** "#RRGGBB", upper case */
  hex_code: string;
  sort_order: number;
}

function checkColor(draft: ColorDraft): void {
  const errors: CatalogueFieldErrors = {};
  checkLine(errors, 'name', draft.name, catalogueLabels.colorName, { max: LABEL_MAX_LENGTH, required: true });
  // The pattern takes upper-case digits only: #1F2A44 passes, #1f2a44 is refused, so callers must
  // upper-case the code first.
  if (!HEX_COLOR.test(draft.hex_code)) errors.hex_code = catalogueAdminMessages.hex;
  checkCount(errors, 'sort_order', draft.sort_order, catalogueLabels.sortOrder, MAX_SORT);
  refuseIfInvalid(errors);
}

export async function addProductColor(
  trx: Trx,
  staff: StaffRef,
  { productId, draft }: { productId: number; draft: ColorDraft },
): Promise<number> {
  checkColor(draft);
  // The callback's result, here the new colour's id, is what the command resolves to.
  return changeProduct(trx, staff, productId, async (product) => {
    const { id } = await trx
      .insertInto('product_colors')
      .values({ product_id: productId, ...draft })
      .returning('id')
      .executeTakeFirstOrThrow();
    return {
      result: id,
      audit: {
        action: 'product.color.add',
        summary: `افزودن رنگ «${draft.name}» به «${product.name}»`,
        after: { color_id: id, ...draft },
      },
    };
  });
}

export async function removeProductColor(
  trx: Trx,
  staff: StaffRef,
  { productId, colorId }: { productId: number; colorId: number },
): Promise<void> {
  await changeProduct(trx, staff, productId, async (product) => {
    // Refuses a colour of another product before the delete below, which filters by the colour's
    // id alone.
    const color = await productPart(trx, 'product_colors', productId, colorId);
    await trx.deleteFrom('product_colors').where('id', '=', colorId).execute();
    return {
      result: undefined,
      audit: {
        action: 'product.color.remove',
        summary: `حذف رنگ «${color.name}» از «${product.name}»`,
        before: { color_id: colorId, name: color.name, hex_code: color.hex_code },
      },
    };
  });
}

/** Where catalogue pictures are stored under UPLOAD_DIR, by kind. */
export const CATALOGUE_UPLOAD_FOLDERS = {
  product: 'products',
  garment: 'garments',
  category: 'categories',
  promotion: 'promotions',
} as const;

/** `main_image` follows the first gallery picture, so lists need no join. */
async function refreshMainImage(trx: Trx, product: ProductRow): Promise<void> {
  // Equal sort orders fall back to the id, so the older picture wins and the choice stays the same
  // from one call to the next.
  const first = await trx
    .selectFrom('product_images')
    .select('path')
    .where('product_id', '=', product.id)
    .orderBy('sort_order')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  // An empty gallery clears main_image to null.
  const main = first?.path ?? null;
  // Compares with the product as it was handed in, and skips the write when the first picture has
  // not changed.
  if (main !== product.main_image) await writeProduct(trx, product, { main_image: main });
}

/** Adds a stored picture (a path under UPLOAD_DIR) at the end of the product's gallery. */
export async function addProductImage(
  trx: Trx,
  staff: StaffRef,
  { productId, path }: { productId: number; path: string },
): Promise<number> {
  return changeProduct(trx, staff, productId, async (product) => {
    // The maximum over an empty gallery is null, which is why the insert below treats null apart
    // from a number.
    const last = await trx
      .selectFrom('product_images')
      .select((eb) => eb.fn.max('sort_order').as('top'))
      .where('product_id', '=', productId)
      .executeTakeFirst();
    const top = last?.top;
    // The first picture gets 0, and later ones the highest order plus one: with 0, 1 and 4 stored,
    // the new one gets 5. Gaps left by removed pictures are not filled.
    const { id } = await trx
      .insertInto('product_images')
      .values({
        product_id: productId,
        path,
        sort_order: top === null || top === undefined ? 0 : Number(top) + 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Matters when the gallery was empty: the picture just added then becomes the main one.
    await refreshMainImage(trx, product);
    return {
      result: id,
      audit: {
        action: 'product.image.add',
        summary: `افزودن تصویر به «${product.name}»`,
        after: { image_id: id, path },
      },
    };
  });
}

/**
 * Takes a picture out of the gallery, or moves it to the front (it becomes the main picture).
 * A removed picture's file stays: orders made earlier show it as their copy of the line.
 */
export async function changeProductImage(
  trx: Trx,
  staff: StaffRef,
  { productId, imageId, change }: { productId: number; imageId: number; change: 'remove' | 'first' },
): Promise<void> {
  await changeProduct(trx, staff, productId, async (product) => {
    const image = await productPart(trx, 'product_images', productId, imageId);
    if (change === 'remove') {
      await trx.deleteFrom('product_images').where('id', '=', imageId).execute();
    } else {
      // One below the lowest order puts the picture in front without renumbering the others. With
      // orders 0, 1 and 2, moving the last gives it -1, and the next picture moved gets -2, so
      // negative orders are normal here.
      const least = await trx
        .selectFrom('product_images')
        .select((eb) => eb.fn.min('sort_order').as('low'))
        .where('product_id', '=', productId)
        .executeTakeFirst();
      await trx
        .updateTable('product_images')
        .set({ sort_order: Number(least?.low ?? 0) - 1 })
        .where('id', '=', imageId)
        .execute();
    }
    // Has to follow the delete or the move, since it reads the gallery as it now stands. Removing
    // the main picture hands its place to the next in order, or to none if it was the last.
    await refreshMainImage(trx, product);
    return {
      result: undefined,
      audit: {
        action: change === 'remove' ? 'product.image.remove' : 'product.image.first',
        summary:
          change === 'remove' ? `حذف تصویر از «${product.name}»` : `تصویر اصلی تازه برای «${product.name}»`,
        before: { main_image: product.main_image },
        after: { image_id: imageId, path: image.path },
      },
    };
  });
}

/** Sets the garment picture try-on lays over a photo (a transparent PNG under UPLOAD_DIR). */
export async function setProductGarment(
  trx: Trx,
  staff: StaffRef,
  { productId, path }: { productId: number; path: string },
): Promise<void> {
  await changeProduct(trx, staff, productId, async (product) => {
    // The garment picture is a column of the product, not a gallery row, so main_image needs no
    // refresh.
    await writeProduct(trx, product, { tryon_flat_image: path });
    return {
      result: undefined,
      audit: {
        action: 'product.garment',
        summary: `تصویر لباس امتحان مجازی برای «${product.name}»`,
        before: { tryon_flat_image: product.tryon_flat_image },
        after: { tryon_flat_image: path },
      },
    };
  });
}
