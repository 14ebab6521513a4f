import type { Selectable } from 'kysely';
import { isPostgres, type Trx } from '../../db/index.js';
import type { Database } from '../../db/schema.js';
import {
  DomainError,
  InputError as CatalogueInputError,
  type InputFields as CatalogueFieldErrors,
} from '../../errors.js';
import { toPersianDigits } from '../../lib/normalize.js';

/**
 * What the staff catalogue commands share: limits, labels, messages, the checks of a draft's
 * fields, the input refusal and the row lock.
 */

// Refused input: the one InputError, under the names this module's callers use.
export { CatalogueInputError, type CatalogueFieldErrors };

/** The highest price or stock a form accepts; far above any real value, far below 2^53. */
export const MAX_MONEY = 1_000_000_000_000;
export const MAX_STOCK = 1_000_000;
export const MAX_SORT = 1_000_000;
export const NAME_MAX_LENGTH = 150;
export const SHORT_DESCRIPTION_MAX_LENGTH = 500;
export const FULL_DESCRIPTION_MAX_LENGTH = 10_000;
export const SLUG_MAX_LENGTH = 100;
export const LABEL_MAX_LENGTH = 50;
/** A slug: lower-case Latin letters and digits in words joined by single dashes. */
export const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

export const HEX_COLOR = /^#[0-9A-F]{6}$/;

export const catalogueLabels = {
  name: 'نام',
  slug: 'نشانی (slug)',
  category: 'دسته‌بندی',
  parent: 'دسته‌بندی والد',
  shortDescription: 'توضیح کوتاه',
  fullDescription: 'توضیحات کامل',
  price: 'قیمت',
  discountPrice: 'قیمت با تخفیف',
  wholesalePrice: 'قیمت عمده',
  organizationalPrice: 'قیمت سازمانی',
  tryonX: 'جای افقی لباس (درصد)',
  tryonY: 'جای عمودی لباس (درصد)',
  tryonWidth: 'پهنای لباس (درصد)',
  sortOrder: 'ترتیب',
  sizeLabel: 'عنوان سایز',
  stock: 'موجودی',
  colorName: 'نام رنگ',
  hex: 'کد رنگ',
  title: 'عنوان',
} as const;

export const catalogueAdminMessages = {
  required: (label: string) => `«${label}» را وارد کنید.`,
  tooLong: (label: string, max: number) => `«${label}» نباید بیشتر از ${toPersianDigits(max)} نویسه باشد.`,
  positiveWhole: (label: string) => `«${label}» باید عددی صحیح و بزرگ‌تر از صفر (به تومان) باشد.`,
  tooLarge: (label: string) => `«${label}» بیش از حد بزرگ است.`,
  wholeAtLeastZero: (label: string) => `«${label}» باید عددی صحیح و صفر یا بیشتر باشد.`,
  discountBelowPrice: `«${catalogueLabels.discountPrice}» باید کمتر از «${catalogueLabels.price}» باشد.`,
  tierNotAbovePrice: (label: string) => `«${label}» نباید بیشتر از «${catalogueLabels.price}» باشد.`,
  slug: `«${catalogueLabels.slug}» فقط حروف کوچک لاتین، رقم و خط تیره (-) می‌پذیرد.`,
  slugTaken: `این «${catalogueLabels.slug}» پیش‌تر ثبت شده است؛ نشانی دیگری بنویسید.`,
  hex: `«${catalogueLabels.hex}» باید به شکل #RRGGBB باشد (مثلا #1F2A44).`,
  placement: (label: string, min: number, max: number) =>
    `«${label}» باید عددی بین ${toPersianDigits(min)} و ${toPersianDigits(max)} باشد.`,
  placementAll: 'جای لباس را با هر سه عدد وارد کنید، یا هر سه را خالی بگذارید.',
  categoryNotFound: `«${catalogueLabels.category}» انتخاب‌شده یافت نشد.`,
  parentNotFound: `«${catalogueLabels.parent}» انتخاب‌شده یافت نشد.`,
  categoryCycle: `«${catalogueLabels.parent}» نمی‌تواند خود این دسته یا یکی از زیرشاخه‌های آن باشد.`,
  categoryMissing: 'دسته‌بندی مورد نظر یافت نشد.',
  sizeMissing: 'سایز مورد نظر یافت نشد.',
  colorMissing: 'رنگ مورد نظر یافت نشد.',
  imageMissing: 'تصویر مورد نظر یافت نشد.',
  promotionMissing: 'تبلیغ مورد نظر یافت نشد.',
  garmentNotTransparent: 'تصویر لباس باید PNG با پس‌زمینه شفاف باشد.',
  tryOnWithoutGarment: 'امتحان مجازی را پس از بارگذاری تصویر لباس روشن کنید؛ بی آن، مشتری پیام خطا می‌بیند.',
} as const;

export function refuseIfInvalid(errors: CatalogueFieldErrors): void {
  if (Object.keys(errors).length > 0) throw new CatalogueInputError(errors);
}

/** Checks a one-line text of a draft: present when `required`, at most `max` characters. */
export function checkLine(
  errors: CatalogueFieldErrors,
  field: string,
  value: string | null,
  label: string,
  { max, required }: { max: number; required: boolean },
): void {
  const length = [...(value ?? '').trim()].length;
  if (required && length === 0) errors[field] = catalogueAdminMessages.required(label);
  else if (length > max) errors[field] = catalogueAdminMessages.tooLong(label, max);
}

/** Checks a count of a draft (a stock, an order): a whole number from 0 to `max`. */
export function checkCount(
  errors: CatalogueFieldErrors,
  field: string,
  value: number,
  label: string,
  max: number,
): void {
  if (!Number.isInteger(value) || value < 0 || value > max) {
    errors[field] = catalogueAdminMessages.wholeAtLeastZero(label);
  }
}

type LockedTable =
  'categories' | 'products' | 'promotions' | 'product_sizes' | 'product_colors' | 'product_images';

/** A row by its id, locked (PostgreSQL) for the change that follows; else 404 with `missing`. */
export async function lockRow<T extends LockedTable>(
  trx: Trx,
  table: T,
  id: number,
  missing: string,
): Promise<Selectable<Database[T]>> {
  let read = trx
    .selectFrom(table as LockedTable)
    .selectAll()
    .where('id', '=', id);
  if (isPostgres(trx)) read = read.forUpdate();
  const row = await read.executeTakeFirst();
  if (!row) throw new DomainError(404, missing);
  return row as Selectable<Database[T]>;
}
