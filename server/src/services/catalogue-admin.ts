import { randomBytes } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import {
  countAll,
  flag,
  isPostgres,
  isUniqueViolation,
  lockKey,
  nowIso,
  type Db,
  type Trx,
} from '../db/index.js';
import type {
  CategoryRow,
  ProductColorRow,
  ProductRow,
  ProductSizeRow,
  PromotionRow,
} from '../db/tables/catalogue.js';
import type { Database } from '../db/schema.js';
import {
  DomainError,
  InputError as CatalogueInputError,
  type InputFields as CatalogueFieldErrors,
} from '../errors.js';
import { toAsciiDigits, toPersianDigits, withoutControlCodes } from '../lib/normalize.js';
import { writeAudit } from './audit.js';
import {
  catalogueMessages,
  containsPattern,
  productDerivedColumns,
  productInsertValues,
  searchTerms,
} from './catalogue.js';
import { checkPlacement, type TryOnPlacement } from './tryon/renderer.js';

/**
 * Staff commands on the catalogue: categories, products with their sizes, colours and pictures,
 * and promotions. Each command checks its input here, whoever calls it, and writes its audit row
 * in the transaction that makes the change. The catalogue version rises by itself (triggers of
 * the catalogue tables), so the API's reply cache drops what a change makes stale.
 */

// Refused input: the one InputError, under the names this module's callers use.
export { CatalogueInputError, type CatalogueFieldErrors };

/** The highest price or stock a form accepts; far above any real value, far below 2^53. */
export const MAX_MONEY = 1_000_000_000_000;
/**
 * Applied twice: `FieldReader.count` refuses larger typed values, and `checkSize` refuses them
 * from callers that bring their own draft.
 */
export const MAX_STOCK = 1_000_000;
export const MAX_SORT = 1_000_000;
/**
 * Counted in code points, not UTF-16 units, wherever it is applied. Products, categories and
 * promotion titles share it.
 */
export const NAME_MAX_LENGTH = 150;
export const SHORT_DESCRIPTION_MAX_LENGTH = 500;
export const FULL_DESCRIPTION_MAX_LENGTH = 10_000;
/**
 * Compared with plain `length`, which equals the character count for any slug that passes `SLUG`,
 * since that pattern admits ASCII only.
 */
export const SLUG_MAX_LENGTH = 100;
/**
 * Shared by size labels and colour names.
 */
export const LABEL_MAX_LENGTH = 50;
/** A slug: lower-case Latin letters and digits in words joined by single dashes. */
const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/**
 * Must stay above `catalogueAdminMessages` and `PLACEMENT_FIELDS`: both read these labels while
 * the module loads, so moving this below them would fail at start-up.
 */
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

/**
 * Entries that always name the same field are finished strings built once at load; entries that
 * serve several fields are functions that take the label.
 */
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

// ---------------------------------------------------------------------------------------------
// Reading typed form text

/** A form as the page received it: field name → text. */
export type CatalogueForm = Record<string, string>;

/**
 * A field missing from the form reads as an empty string, so the readers below need no separate
 * case for "not sent".
 */
function text(form: CatalogueForm, name: string): string {
  return typeof form[name] === 'string' ? form[name] : '';
}

/** A single-line text as stored: trimmed, controls dropped, whitespace runs kept single. */
function line(value: string): string {
  // Control codes go before the whitespace is collapsed: two spaces with a control code between
  // them become one run and end as a single space.
  return withoutControlCodes(value).replace(/\s+/g, ' ').trim();
}

/** A multi-line text as stored: line breaks kept, other control codes dropped. */
function paragraphs(value: string): string {
  // Both CRLF and a lone CR become LF first. The character class then spares tab and LF, so
  // paragraphs and indentation survive while the other control codes go.
  return (
    value
      .replace(/\r\n?/g, '\n')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g, '')
      .trim()
  );
}

/** A whole number typed in any digits, with grouping marks (",", "٬", "،") and spaces ignored. */
function wholeNumber(value: string): number | null {
  // The digits are converted before the pattern runs, because `\d` matches ASCII digits only. For
  // example "۱٬۲۵۰٬۰۰۰" becomes "1250000".
  const ascii = toAsciiDigits(value).replace(/[,\u066c\u060c\s]/g, '');
  // Empty text, a minus sign or a decimal point gives null. Sixteen digits can pass 2^53 and lose
  // precision in `Number`, which does no harm because callers compare the result with limits far
  // below that.
  if (!/^\d{1,16}$/.test(ascii)) return null;
  return Number(ascii);
}

/** A decimal typed in any digits ("٫" and "." as the point), possibly negative. */
function decimalNumber(value: string): number | null {
  // The Persian decimal mark becomes a dot first, so "۱۲٫۵" is read as 12.5.
  const ascii = toAsciiDigits(value)
    .replace(/\u066b/g, '.')
    .replace(/\s/g, '');
  // Needs a digit on both sides of the point: "0.5" is accepted, ".5" and "5." are not. At most
  // four digits may stand before the point and four after it.
  if (!/^-?\d{1,4}(?:\.\d{1,4})?$/.test(ascii)) return null;
  return Number(ascii);
}

/**
 * Reads one form field by field and collects errors instead of throwing, so that one submission
 * reports every problem. The methods still return a value or null after an error, so nothing they
 * gave may be used before `valid` has been checked.
 */
class FieldReader {
  /**
   * Only the reference is fixed. The form readers add entries of their own, such as a missing
   * category, and `valid` counts those too.
   */
  readonly errors: CatalogueFieldErrors = {};
  constructor(private readonly form: CatalogueForm) {}

  /**
   * Returns the normalised text even when it is refused; the error entry alone marks it as
   * unusable.
   */
  line(name: string, label: string, max: number, required: boolean): string {
    const value = line(text(this.form, name));
    // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts as
    // one character against the limit.
    if (required && value === '') this.errors[name] = catalogueAdminMessages.required(label);
    else if ([...value].length > max) this.errors[name] = catalogueAdminMessages.tooLong(label, max);
    return value;
  }

  /**
   * Never required: empty text becomes null rather than an empty string, and only excess length is
   * an error.
   */
  paragraphs(name: string, label: string, max: number): string | null {
    const value = paragraphs(text(this.form, name));
    if ([...value].length > max) this.errors[name] = catalogueAdminMessages.tooLong(label, max);
    return value === '' ? null : value;
  }

  /** A price: a whole number of toman above 0; null when left empty and not required. */
  money(name: string, label: string, required: boolean): number | null {
    const raw = text(this.form, name).trim();
    if (raw === '') {
      if (required) this.errors[name] = catalogueAdminMessages.required(label);
      return null;
    }
    const n = wholeNumber(raw);
    // Unreadable text and zero share one message. A typed minus sign also lands here, because
    // `wholeNumber` gives null for it.
    if (n === null || n <= 0) this.errors[name] = catalogueAdminMessages.positiveWhole(label);
    else if (n > MAX_MONEY) this.errors[name] = catalogueAdminMessages.tooLarge(label);
    else return n;
    // Null therefore means either "left empty" or "refused"; only the entry in `errors` tells the
    // two apart.
    return null;
  }

  /** A count (stock, sort order): a whole number, 0 or more; empty reads as `empty`. */
  count(name: string, label: string, max: number, empty: number | null): number | null {
    const raw = text(this.form, name).trim();
    if (raw === '') {
      // Passing null as `empty` is what makes the field required. Stock does so, while sort order
      // passes 0 and may be left blank.
      if (empty === null) this.errors[name] = catalogueAdminMessages.required(label);
      return empty;
    }
    const n = wholeNumber(raw);
    if (n === null) this.errors[name] = catalogueAdminMessages.wholeAtLeastZero(label);
    else if (n > max) this.errors[name] = catalogueAdminMessages.tooLarge(label);
    else return n;
    return null;
  }

  /** An optional id (a select left on "none" reads as null). */
  id(name: string): number | null {
    // Never records an error: zero, text and numbers beyond the signed 32-bit range all read as
    // null. A caller that needs the id has to add its own message, as `readProductForm` does for
    // the category.
    const n = wholeNumber(text(this.form, name).trim());
    return n !== null && n > 0 && n <= 2_147_483_647 ? n : null;
  }

  checkbox(name: string): boolean {
    // Browsers leave an unticked box out of the submission and send "on" for a ticked one without
    // a value attribute, so absence has to read as false.
    const value = text(this.form, name);
    return value === '1' || value === 'on' || value === 'true';
  }

  slug(name: string, prefix: string): string {
    // Case is folded and digits are converted before validation, so "Summer-۲۰۲۴" is accepted as
    // "summer-2024".
    const value = toAsciiDigits(text(this.form, name)).trim().toLowerCase();
    // Five random bytes give ten hex digits after the prefix. The product and category form
    // readers test for an empty field before calling, so their drafts carry null and the command
    // chooses between a new slug and the stored one.
    if (value === '') return `${prefix}-${randomBytes(5).toString('hex')}`;
    if (value.length > SLUG_MAX_LENGTH) {
      this.errors[name] = catalogueAdminMessages.tooLong(catalogueLabels.slug, SLUG_MAX_LENGTH);
    } else if (!SLUG.test(value)) this.errors[name] = catalogueAdminMessages.slug;
    return value;
  }

  /**
   * Computed afresh at each access, so it has to be read after the last field that can fail.
   */
  get valid(): boolean {
    return Object.keys(this.errors).length === 0;
  }
}

/**
 * Common end of the `check…` functions: they gather every error first and this throws them
 * together, before a transaction is opened.
 */
function refuseIfInvalid(errors: CatalogueFieldErrors): void {
  if (Object.keys(errors).length > 0) throw new CatalogueInputError(errors);
}

// ---------------------------------------------------------------------------------------------
// Products

export interface ProductDraft {
  name: string;
  /** left empty on the form: a new product gets a random one, an edit keeps its own */
  slug: string | null;
  /**
   * The form reader proves only that this is a plausible id. Whether the category exists is
   * checked inside the transaction that writes the product.
   */
  category_id: number;
  short_description: string | null;
  full_description: string | null;
  /**
   * Whole toman, from 1 to `MAX_MONEY`.
   */
  price: number;
  /**
   * Null means no discount; a value has to be strictly below `price`.
   */
  discount_price: number | null;
  /**
   * Null means the tier has no price of its own on this product; a value may equal `price` but not
   * exceed it. The organizational price follows the same rule.
   */
  wholesale_price: number | null;
  organizational_price: number | null;
  is_special_offer: boolean;
  is_active: boolean;
  /**
   * Can be true only for a product that already has a garment picture, so `createProduct` refuses
   * it outright and `updateProductByStaff` compares it with the stored row.
   */
  supports_virtual_tryon: boolean;
  /** null: the renderer's default placement */
  tryon_placement: TryOnPlacement | null;
}

/**
 * Ties each form field to a property of the placement. The bounds are inclusive and in percent as
 * typed, whereas the placement itself holds fractions, so a width of 200 is stored as 2.
 */
const PLACEMENT_FIELDS = [
  { name: 'tryon_x', key: 'x', label: catalogueLabels.tryonX, min: 0, max: 100 },
  { name: 'tryon_y', key: 'y', label: catalogueLabels.tryonY, min: -50, max: 100 },
  { name: 'tryon_width', key: 'width', label: catalogueLabels.tryonWidth, min: 5, max: 200 },
] as const;

/** The price rules between the fields: a discount below the price, tier prices not above it. */
export function checkProductPrices(
  p: Pick<ProductDraft, 'price' | 'discount_price' | 'wholesale_price' | 'organizational_price'>,
): CatalogueFieldErrors {
  const errors: CatalogueFieldErrors = {};
  // Null passes as "not set". Fractions, NaN and values above `MAX_MONEY` fail, which matters for
  // callers that did not come through the form reader.
  const positive = (n: number | null) => n === null || (Number.isInteger(n) && n > 0 && n <= MAX_MONEY);
  if (!positive(p.price)) errors.price = catalogueAdminMessages.positiveWhole(catalogueLabels.price);
  const optional = [
    ['discount_price', p.discount_price, catalogueLabels.discountPrice],
    ['wholesale_price', p.wholesale_price, catalogueLabels.wholesalePrice],
    ['organizational_price', p.organizational_price, catalogueLabels.organizationalPrice],
  ] as const;
  for (const [name, value, label] of optional) {
    if (!positive(value)) errors[name] = catalogueAdminMessages.positiveWhole(label);
  }
  // Without a usable price the comparisons below would mean nothing, so only the errors of the
  // single fields are given.
  if (errors.price) return errors;
  // At a price of 500,000 a discount of 500,000 is refused and 499,999 passes. A field that
  // already has an error is skipped, so its first message stays.
  if (!errors.discount_price && p.discount_price !== null && p.discount_price >= p.price) {
    errors.discount_price = catalogueAdminMessages.discountBelowPrice;
  }
  // Equality is allowed here, unlike for the discount: at a price of 500,000 a wholesale price of
  // 500,000 passes and 500,001 is refused.
  if (!errors.wholesale_price && p.wholesale_price !== null && p.wholesale_price > p.price) {
    errors.wholesale_price = catalogueAdminMessages.tierNotAbovePrice(catalogueLabels.wholesalePrice);
  }
  if (!errors.organizational_price && p.organizational_price !== null && p.organizational_price > p.price) {
    errors.organizational_price = catalogueAdminMessages.tierNotAbovePrice(
      catalogueLabels.organizationalPrice,
    );
  }
  return errors;
}

/**
 * Reads the product form: every field checked, every problem named at once. Gives the draft, or
 * null with the errors (the form shows them beside what was typed).
 */
export function readProductForm(form: CatalogueForm): {
  draft: ProductDraft | null;
  errors: CatalogueFieldErrors;
} {
  const r = new FieldReader(form);
  const name = r.line('name', catalogueLabels.name, NAME_MAX_LENGTH, true);
  const slugText = text(form, 'slug').trim();
  // An empty field stays null instead of getting a random slug here, because only the command
  // knows whether there is a stored slug to keep.
  const slug = slugText === '' ? null : r.slug('slug', 'p');
  const categoryId = r.id('category_id');
  // `id` gives null silently, so the required message is added by hand; this also covers text that
  // is not an id.
  if (categoryId === null) r.errors.category_id = catalogueAdminMessages.required(catalogueLabels.category);
  const shortDescription = r.line(
    'short_description',
    catalogueLabels.shortDescription,
    SHORT_DESCRIPTION_MAX_LENGTH,
    false,
  );
  const fullDescription = r.paragraphs(
    'full_description',
    catalogueLabels.fullDescription,
    FULL_DESCRIPTION_MAX_LENGTH,
  );
  const price = r.money('price', catalogueLabels.price, true);
  const discount = r.money('discount_price', catalogueLabels.discountPrice, false);
  const wholesale = r.money('wholesale_price', catalogueLabels.wholesalePrice, false);
  const organizational = r.money('organizational_price', catalogueLabels.organizationalPrice, false);
  // When the price was refused its own error is already recorded and there is nothing to compare
  // the other prices with.
  if (price !== null) {
    const cross = checkProductPrices({
      price,
      discount_price: discount,
      wholesale_price: wholesale,
      organizational_price: organizational,
    });
    // A price the reader refused arrives in the cross check as null and passes it. `??=` makes
    // sure that an earlier message for a field is not replaced.
    for (const [field, message] of Object.entries(cross)) r.errors[field] ??= message;
  }

  // Keeps the order of `PLACEMENT_FIELDS`, so index `i` below refers to the same field in both
  // arrays.
  const typed = PLACEMENT_FIELDS.map((f) => text(form, f.name).trim());
  let placement: TryOnPlacement | null = null;
  // Three blank fields leave the placement null. One typed value makes all three necessary, and
  // each blank one gets the error.
  if (typed.some((t) => t !== '')) {
    const values: Partial<Record<keyof TryOnPlacement, number>> = {};
    PLACEMENT_FIELDS.forEach((f, i) => {
      if (typed[i] === '') {
        r.errors[f.name] = catalogueAdminMessages.placementAll;
        return;
      }
      const n = decimalNumber(typed[i]);
      // Both ends of the range are accepted: a horizontal position of 0 or 100 passes, 100.5 does
      // not.
      if (n === null || n < f.min || n > f.max) {
        r.errors[f.name] = catalogueAdminMessages.placement(f.label, f.min, f.max);
        return;
      }
      // Turns percent into a fraction and keeps two decimals of the percentage: 12.5 becomes 1250
      // / 10,000 = 0.125, and 33.337 becomes 3334 / 10,000 = 0.3334.
      values[f.key] = Math.round(n * 100) / 10_000;
    });
    // `values` lacks the fields refused above, but each of those left an error, so the draft is
    // withheld below whatever this gives.
    placement = checkPlacement(values);
  }

  // A null category or price always comes with an error, so `valid` already covers both; the extra
  // tests let TypeScript narrow the types for the draft.
  if (!r.valid || categoryId === null || price === null) return { draft: null, errors: r.errors };
  return {
    draft: {
      name,
      slug,
      category_id: categoryId,
      short_description: shortDescription === '' ? null : shortDescription,
      full_description: fullDescription,
      price,
      discount_price: discount,
      wholesale_price: wholesale,
      organizational_price: organizational,
      is_special_offer: r.checkbox('is_special_offer'),
      is_active: r.checkbox('is_active'),
      supports_virtual_tryon: r.checkbox('supports_virtual_tryon'),
      tryon_placement: placement,
    },
    errors: {},
  };
}

/** The stored placement as the form shows it: percentages, or empty for the default. */
export function placementFormValues(
  stored: string | null,
): Record<'tryon_x' | 'tryon_y' | 'tryon_width', string> {
  let parsed: TryOnPlacement | null = null;
  // Text that is not valid JSON is shown as empty fields instead of breaking the edit page.
  try {
    parsed = stored ? checkPlacement(JSON.parse(stored)) : null;
  } catch {
    parsed = null;
  }
  // Inverse of the conversion in `readProductForm`: 0.125 becomes 1250 / 100 and shows as "12.5".
  // Rounding before the division hides binary noise; 0.07 * 100 alone would show
  // 7.000000000000001.
  const percent = (n: number | undefined) => (n === undefined ? '' : String(Math.round(n * 10_000) / 100));
  return {
    tryon_x: percent(parsed?.x),
    tryon_y: percent(parsed?.y),
    tryon_width: percent(parsed?.width),
  };
}

/** Refuses a draft that breaks a rule (the form reader checks the same; other callers may not). */
function checkDraft(draft: ProductDraft): void {
  // Starts from the price errors and adds the others to the same object, so a refusal names every
  // broken rule.
  const errors = checkProductPrices(draft);
  // Measures the trimmed name but changes nothing in the draft: the name is stored exactly as the
  // caller passed it.
  const name = [...draft.name.trim()].length;
  if (name === 0) errors.name = catalogueAdminMessages.required(catalogueLabels.name);
  else if (name > NAME_MAX_LENGTH)
    errors.name = catalogueAdminMessages.tooLong(catalogueLabels.name, NAME_MAX_LENGTH);
  // Null is allowed and means "no slug given". No normalising happens here, so a direct caller
  // must already pass lower case and ASCII digits.
  if (draft.slug !== null && (draft.slug.length > SLUG_MAX_LENGTH || !SLUG.test(draft.slug))) {
    errors.slug = catalogueAdminMessages.slug;
  }
  // A placement is refused as a whole, so the message is attached to the first of its three form
  // fields.
  if (draft.tryon_placement && !checkPlacement(draft.tryon_placement)) {
    errors.tryon_x = catalogueAdminMessages.placementAll;
  }
  refuseIfInvalid(errors);
}

async function assertCategory(trx: Trx, categoryId: number, field: string): Promise<CategoryRow> {
  // Takes the caller's transaction, so the check and the write that depends on it belong together.
  const category = await trx
    .selectFrom('categories')
    .selectAll()
    .where('id', '=', categoryId)
    .executeTakeFirst();
  // Refused as bad input with status 400, not as a missing page. `field` decides both which input
  // shows the error and whether the text speaks of a category or a parent.
  if (!category) {
    throw new CatalogueInputError({
      [field]:
        field === 'parent_id'
          ? catalogueAdminMessages.parentNotFound
          : catalogueAdminMessages.categoryNotFound,
    });
  }
  return category;
}

/** Runs a write whose slug must be unique; a taken slug becomes the form's error on that field. */
async function withUniqueSlug<T>(run: () => Promise<T>): Promise<T> {
  // `run` contains the whole transaction, so the rollback is over before the error is translated;
  // on PostgreSQL nothing more could be queried in a transaction after a failed statement.
  try {
    return await run();
  } catch (error) {
    // Any unique violation inside `run` is reported as a taken slug, so this should wrap only
    // writes where no other unique index can clash.
    if (isUniqueViolation(error)) throw new CatalogueInputError({ slug: catalogueAdminMessages.slugTaken });
    throw error;
  }
}

/**
 * Leaves out the slug, because a null slug is resolved differently on create and on update. Flags
 * are converted to their stored numeric form and the placement to JSON text.
 */
function draftColumns(draft: ProductDraft) {
  return {
    name: draft.name,
    category_id: draft.category_id,
    short_description: draft.short_description,
    full_description: draft.full_description,
    price: draft.price,
    discount_price: draft.discount_price,
    wholesale_price: draft.wholesale_price,
    organizational_price: draft.organizational_price,
    is_special_offer: flag(draft.is_special_offer),
    is_active: flag(draft.is_active),
    supports_virtual_tryon: flag(draft.supports_virtual_tryon),
    tryon_placement: draft.tryon_placement ? JSON.stringify(draft.tryon_placement) : null,
  };
}

/** The columns whose before → after the audit log keeps: money and the visible flags. */
const AUDITED_PRODUCT_COLUMNS = [
  'price',
  'discount_price',
  'wholesale_price',
  'organizational_price',
  'is_active',
  'is_special_offer',
  'supports_virtual_tryon',
  'category_id',
  'name',
] as const;

/**
 * Partial because an update logs only the columns that changed, while a creation fills them all.
 */
type AuditedValues = Partial<Record<(typeof AUDITED_PRODUCT_COLUMNS)[number], unknown>>;

export async function createProduct(db: Db, staffId: number, draft: ProductDraft): Promise<number> {
  checkDraft(draft);
  // A new product has no garment picture yet, and try-on refuses a product without one.
  if (draft.supports_virtual_tryon) {
    throw new CatalogueInputError({ supports_virtual_tryon: catalogueAdminMessages.tryOnWithoutGarment });
  }
  return withUniqueSlug(() =>
    db.transaction().execute(async (trx) => {
      // Comes before the insert so that an unknown category is reported on its form field rather
      // than as a database error.
      await assertCategory(trx, draft.category_id, 'category_id');
      // Chosen here because a new product has no earlier slug to fall back on.
      const slug = draft.slug ?? `p-${randomBytes(5).toString('hex')}`;
      const { id } = await trx
        .insertInto('products')
        .values(productInsertValues({ ...draftColumns(draft), slug }))
        .returning('id')
        .executeTakeFirstOrThrow();
      const after: AuditedValues = {};
      const columns = draftColumns(draft);
      // Takes the stored form of the values, so flags appear in the log as numbers, just as later
      // updates log them.
      for (const c of AUDITED_PRODUCT_COLUMNS) after[c] = columns[c];
      await writeAudit(trx, {
        staffId,
        action: 'product.create',
        entity: 'product',
        entityId: id,
        summary: `ثبت محصول «${draft.name}»`,
        after,
      });
      return id;
    }),
  );
}

/** The product row, locked on PostgreSQL until the transaction ends. */
async function lockProduct(trx: Trx, productId: number): Promise<ProductRow> {
  // First step of the commands that change a product or its parts. Two of them on the same product
  // therefore wait for each other, and the row returned here stays current until the transaction
  // ends.
  let read = trx.selectFrom('products').selectAll().where('id', '=', productId);
  // SQLite has no `FOR UPDATE` clause, so it is added only for PostgreSQL.
  if (isPostgres(trx)) read = read.forUpdate();
  const row = await read.executeTakeFirst();
  if (!row) throw new DomainError(404, catalogueMessages.productNotFound);
  return row;
}

/** Writes product columns with the derived ones (search text, sort prices) recomputed from the result. */
async function writeProduct(trx: Trx, current: ProductRow, changes: Partial<ProductRow>): Promise<void> {
  // The derived columns need the whole row even when one column changes, hence the merge.
  // `current` should be the row from `lockProduct`; an older copy would bring outdated values into
  // the derived columns.
  const merged = { ...current, ...changes };
  await trx
    .updateTable('products')
    .set({ ...changes, ...productDerivedColumns(merged), updated_at: nowIso() })
    .where('id', '=', current.id)
    .execute();
}

/** Saves the whole product form; the audit row holds the changed money, flags, category and name. */
export async function updateProductByStaff(
  db: Db,
  staffId: number,
  productId: number,
  draft: ProductDraft,
): Promise<void> {
  checkDraft(draft);
  await withUniqueSlug(() =>
    db.transaction().execute(async (trx) => {
      const current = await lockProduct(trx, productId);
      // The garment picture belongs to the stored row and not to the draft, so this rule can be
      // checked only once the product has been read.
      if (draft.supports_virtual_tryon && !current.tryon_flat_image) {
        throw new CatalogueInputError({ supports_virtual_tryon: catalogueAdminMessages.tryOnWithoutGarment });
      }
      // An unchanged category is not looked up again; only a move needs proof that the target
      // exists.
      if (draft.category_id !== current.category_id)
        await assertCategory(trx, draft.category_id, 'category_id');
      // An empty slug field keeps the stored slug, so links made from it go on working.
      const columns = { ...draftColumns(draft), slug: draft.slug ?? current.slug };
      await writeProduct(trx, current, columns);
      const before: AuditedValues = {};
      const after: AuditedValues = {};
      for (const c of AUDITED_PRODUCT_COLUMNS) {
        // Compares with `columns` and not with the draft: both sides then hold flags as numbers,
        // whereas a draft's true would always differ from a stored 1.
        if (current[c] !== columns[c]) {
          before[c] = current[c];
          after[c] = columns[c];
        }
      }
      // Tests for the key and not the value, so removing a discount (450,000 to null) still counts
      // as a price change.
      const priceChanged = ['price', 'discount_price', 'wholesale_price', 'organizational_price'].some(
        (c) => c in after,
      );
      // Written even when no audited column changed, for instance after an edit of the
      // description; `before` and `after` are then empty. If a price changed along with other
      // fields, the price action names the entry.
      await writeAudit(trx, {
        staffId,
        action: priceChanged ? 'product.price' : 'product.update',
        entity: 'product',
        entityId: productId,
        summary: priceChanged ? `تغییر قیمت محصول «${draft.name}»` : `ویرایش محصول «${draft.name}»`,
        before,
        after,
      });
    }),
  );
}

export interface StaffProductListItem {
  id: number;
  name: string;
  category_id: number;
  /**
   * Null when the left join finds no category for the product.
   */
  category_name: string | null;
  price: number;
  discount_price: number | null;
  is_active: boolean;
  is_special_offer: boolean;
  main_image: string | null;
  /**
   * Sum of the stock of all sizes, and 0 for a product without sizes.
   */
  stock: number;
}

/** Every product, hidden ones too, newest first; `search` matches name and descriptions. */
export async function listProductsForStaff(
  db: Db,
  filter: { search?: string; categoryId?: number; page: number; pageSize: number },
): Promise<{ rows: StaffProductListItem[]; total: number }> {
  // The filters are put on one query that both the count and the page start from, so `total`
  // always belongs to the same selection. Kysely builders are immutable, which is why each `where`
  // result is assigned back.
  let query = db.selectFrom('products');
  for (const term of searchTerms(filter.search)) {
    // The conditions are joined by AND, so a product has to contain every search term. The
    // `escape` clause makes a backslash the sign that the next wildcard in the pattern is literal.
    query = query.where(sql<boolean>`products.search_text like ${containsPattern(term)} escape '\\'`);
  }
  if (filter.categoryId !== undefined) query = query.where('products.category_id', '=', filter.categoryId);
  const { n } = await query.select(countAll().as('n')).executeTakeFirstOrThrow();
  // Pages count from 1: page 3 with 20 rows skips 40, and a page of 0 or less is treated as the
  // first. The id as last sort key keeps products created at the same moment in a fixed order
  // between pages.
  const rows = await query
    .leftJoin('categories', 'categories.id', 'products.category_id')
    .select((eb) => [
      'products.id',
      'products.name',
      'products.category_id',
      'categories.name as category_name',
      'products.price',
      'products.discount_price',
      'products.is_active',
      'products.is_special_offer',
      'products.main_image',
      eb
        .selectFrom('product_sizes')
        .select((s) => s.fn.coalesce(s.fn.sum<number>('stock_quantity'), s.lit(0)).as('stock'))
        .whereRef('product_sizes.product_id', '=', 'products.id')
        .as('stock'),
    ])
    .orderBy('products.created_at', 'desc')
    .orderBy('products.id', 'desc')
    .limit(filter.pageSize)
    .offset((Math.max(1, filter.page) - 1) * filter.pageSize)
    .execute();
  // `Number` is needed for the stock because PostgreSQL sums integers into a wider type, which a
  // driver may hand over as text.
  return {
    total: n,
    rows: rows.map((r) => ({
      ...r,
      is_active: r.is_active === 1,
      is_special_offer: r.is_special_offer === 1,
      stock: Number(r.stock ?? 0),
    })),
  };
}

export interface StaffProduct {
  product: ProductRow;
  /**
   * Ordered by `sort_order` and then id, the same order `refreshMainImage` uses, so the first
   * entry is the product's main picture.
   */
  images: { id: number; path: string; sort_order: number }[];
  sizes: ProductSizeRow[];
  colors: ProductColorRow[];
}

/** One product as staff edit it, hidden or not, with its pictures, sizes and colours in order. */
export async function getProductForStaff(db: Db, productId: number): Promise<StaffProduct> {
  const product = await db.selectFrom('products').selectAll().where('id', '=', productId).executeTakeFirst();
  if (!product) throw new DomainError(404, catalogueMessages.productNotFound);
  // The three lists do not depend on each other and are read together, but only after the product
  // is known to exist.
  const [images, sizes, colors] = await Promise.all([
    db
      .selectFrom('product_images')
      .select(['id', 'path', 'sort_order'])
      .where('product_id', '=', productId)
      .orderBy('sort_order')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('product_sizes')
      .selectAll()
      .where('product_id', '=', productId)
      .orderBy('sort_order')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('product_colors')
      .selectAll()
      .where('product_id', '=', productId)
      .orderBy('sort_order')
      .orderBy('id')
      .execute(),
  ]);
  return { product, images, sizes, colors };
}

// Sizes and colours ---------------------------------------------------------------------------

export interface SizeDraft {
  /**
   * The property names are column names: the size commands pass the draft straight into the insert
   * and update, so a property added here would be written to the table as well.
   */
  label: string;
  stock_quantity: number;
  sort_order: number;
}

export function readSizeForm(form: CatalogueForm): { draft: SizeDraft | null; errors: CatalogueFieldErrors } {
  const r = new FieldReader(form);
  const label = r.line('label', catalogueLabels.sizeLabel, LABEL_MAX_LENGTH, true);
  // Null as the last argument makes stock a required field, so a blank is never mistaken for "sold
  // out"; the blank sort order on the next line does become 0.
  const stock = r.count('stock_quantity', catalogueLabels.stock, MAX_STOCK, null);
  const sort = r.count('sort_order', catalogueLabels.sortOrder, MAX_SORT, 0);
  // Besides `valid`, the null tests narrow both numbers for TypeScript.
  if (!r.valid || stock === null || sort === null) return { draft: null, errors: r.errors };
  return { draft: { label, stock_quantity: stock, sort_order: sort }, errors: {} };
}

/**
 * Guards the same fields as `readSizeForm` for drafts built elsewhere. It only refuses and never
 * trims or rounds.
 */
function checkSize(draft: SizeDraft): void {
  const errors: CatalogueFieldErrors = {};
  if (draft.label.trim() === '') errors.label = catalogueAdminMessages.required(catalogueLabels.sizeLabel);
  // Zero is a valid stock. Fractions and NaN fail `isInteger`, so they cannot reach the column.
  if (
    !Number.isInteger(draft.stock_quantity) ||
    draft.stock_quantity < 0 ||
    draft.stock_quantity > MAX_STOCK
  ) {
    errors.stock_quantity = catalogueAdminMessages.wholeAtLeastZero(catalogueLabels.stock);
  }
  if (!Number.isInteger(draft.sort_order) || draft.sort_order < 0) {
    errors.sort_order = catalogueAdminMessages.wholeAtLeastZero(catalogueLabels.sortOrder);
  }
  refuseIfInvalid(errors);
}

export async function addProductSize(
  db: Db,
  staffId: number,
  productId: number,
  draft: SizeDraft,
): Promise<number> {
  checkSize(draft);
  return db.transaction().execute(async (trx) => {
    // Needed for more than the name in the log: it answers 404 for an unknown product before
    // anything is inserted, and holds the row while the size is added.
    const product = await lockProduct(trx, productId);
    const { id } = await trx
      .insertInto('product_sizes')
      .values({ product_id: productId, ...draft })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writeAudit(trx, {
      staffId,
      action: 'product.size.add',
      entity: 'product',
      entityId: productId,
      summary: `افزودن سایز «${draft.label}» به «${product.name}»`,
      after: { size_id: id, label: draft.label, stock_quantity: draft.stock_quantity },
    });
    return id;
  });
}

/**
 * The tables `productPart` can read; each has an `id` and a `product_id`.
 */
type ProductPartTable = 'product_sizes' | 'product_colors' | 'product_images';

/**
 * Typed as a full `Record`, so adding a table to the union without a message fails to compile.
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
  // The cast widens the generic table name to the plain union, which Kysely can build a query for;
  // the cast at the end restores the row type of the table asked for. Filtering by product as well
  // as id makes a part of another product count as missing.
  let read = trx
    .selectFrom(table as ProductPartTable)
    .selectAll()
    .where('id', '=', id)
    .where('product_id', '=', productId);
  if (isPostgres(trx)) read = read.forUpdate();
  const row = await read.executeTakeFirst();
  if (!row) throw new DomainError(404, PART_MISSING[table]);
  return row as Selectable<Database[T]>;
}

/** Changes a size; a stock change is logged with its before → after. */
export async function updateProductSize(
  db: Db,
  staffId: number,
  productId: number,
  sizeId: number,
  draft: SizeDraft,
): Promise<void> {
  checkSize(draft);
  await db.transaction().execute(async (trx) => {
    // The order is the same in every command on a part, product first and part second, so two of
    // them cannot each hold the row the other is waiting for.
    const product = await lockProduct(trx, productId);
    // Read before the update, since its label and stock are the "before" side of the log.
    const size = await productPart(trx, 'product_sizes', productId, sizeId);
    await trx.updateTable('product_sizes').set(draft).where('id', '=', sizeId).execute();
    const stockChanged = size.stock_quantity !== draft.stock_quantity;
    // A stock change gives the entry its name even if the label changed too: going from 5 to 3
    // logs `product.stock`, and the old and new labels remain in `before` and `after`.
    await writeAudit(trx, {
      staffId,
      action: stockChanged ? 'product.stock' : 'product.size.update',
      entity: 'product',
      entityId: productId,
      summary: stockChanged
        ? `موجودی سایز «${draft.label}» از «${product.name}»: ${toPersianDigits(size.stock_quantity)} ← ${toPersianDigits(draft.stock_quantity)}`
        : `ویرایش سایز «${draft.label}» از «${product.name}»`,
      before: { size_id: sizeId, label: size.label, stock_quantity: size.stock_quantity },
      after: { size_id: sizeId, label: draft.label, stock_quantity: draft.stock_quantity },
    });
  });
}

/** Removes a size: cart lines of it go with it; orders keep their copied label. */
export async function removeProductSize(
  db: Db,
  staffId: number,
  productId: number,
  sizeId: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const product = await lockProduct(trx, productId);
    // Read first because the log needs the label and the last stock, which are gone after the
    // delete.
    const size = await productPart(trx, 'product_sizes', productId, sizeId);
    await trx.deleteFrom('product_sizes').where('id', '=', sizeId).execute();
    await writeAudit(trx, {
      staffId,
      action: 'product.size.remove',
      entity: 'product',
      entityId: productId,
      summary: `حذف سایز «${size.label}» از «${product.name}»`,
      before: { size_id: sizeId, label: size.label, stock_quantity: size.stock_quantity },
    });
  });
}

export interface ColorDraft {
  /**
   * As with sizes, the property names are column names and the draft is inserted as it stands.
   */
  name: string;
  /** "#RRGGBB", upper case */
  hex_code: string;
  sort_order: number;
}

/**
 * Accepts upper case and exactly six digits, so short forms such as "#FFF" are refused.
 * `readColorForm` converts what was typed, while a direct caller must pass upper case itself.
 */
const HEX_COLOR = /^#[0-9A-F]{6}$/;

export function readColorForm(form: CatalogueForm): {
  draft: ColorDraft | null;
  errors: CatalogueFieldErrors;
} {
  const r = new FieldReader(form);
  const name = r.line('name', catalogueLabels.colorName, LABEL_MAX_LENGTH, true);
  // Persian digits and lower case are both accepted: "#۱f2a44" becomes "#1F2A44" before it is
  // tested.
  const hex = toAsciiDigits(text(form, 'hex_code')).trim().toUpperCase();
  if (hex === '') r.errors.hex_code = catalogueAdminMessages.required(catalogueLabels.hex);
  else if (!HEX_COLOR.test(hex)) r.errors.hex_code = catalogueAdminMessages.hex;
  const sort = r.count('sort_order', catalogueLabels.sortOrder, MAX_SORT, 0);
  if (!r.valid || sort === null) return { draft: null, errors: r.errors };
  return { draft: { name, hex_code: hex, sort_order: sort }, errors: {} };
}

/**
 * Repeats the rules for the name and the colour code for callers that bypass the form; the draft
 * is refused, not corrected.
 */
function checkColor(draft: ColorDraft): void {
  const errors: CatalogueFieldErrors = {};
  if (draft.name.trim() === '') errors.name = catalogueAdminMessages.required(catalogueLabels.colorName);
  if (!HEX_COLOR.test(draft.hex_code)) errors.hex_code = catalogueAdminMessages.hex;
  refuseIfInvalid(errors);
}

export async function addProductColor(
  db: Db,
  staffId: number,
  productId: number,
  draft: ColorDraft,
): Promise<number> {
  checkColor(draft);
  return db.transaction().execute(async (trx) => {
    // Gives 404 before the insert if the product is unknown, and supplies the product name for the
    // summary.
    const product = await lockProduct(trx, productId);
    const { id } = await trx
      .insertInto('product_colors')
      .values({ product_id: productId, ...draft })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writeAudit(trx, {
      staffId,
      action: 'product.color.add',
      entity: 'product',
      entityId: productId,
      summary: `افزودن رنگ «${draft.name}» به «${product.name}»`,
      after: { color_id: id, ...draft },
    });
    return id;
  });
}

export async function removeProductColor(
  db: Db,
  staffId: number,
  productId: number,
  colorId: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const product = await lockProduct(trx, productId);
    // Fetched before the delete so that the log can still hold the name and code of the removed
    // colour; a colour of another product ends here with 404.
    const color = await productPart(trx, 'product_colors', productId, colorId);
    await trx.deleteFrom('product_colors').where('id', '=', colorId).execute();
    await writeAudit(trx, {
      staffId,
      action: 'product.color.remove',
      entity: 'product',
      entityId: productId,
      summary: `حذف رنگ «${color.name}» از «${product.name}»`,
      before: { color_id: colorId, name: color.name, hex_code: color.hex_code },
    });
  });
}

// Pictures ------------------------------------------------------------------------------------

/** Where catalogue pictures are stored under UPLOAD_DIR, by kind. */
export const CATALOGUE_UPLOAD_FOLDERS = {
  product: 'products',
  garment: 'garments',
  category: 'categories',
  promotion: 'promotions',
} as const;

/** `main_image` follows the first gallery picture, so lists need no join. */
async function refreshMainImage(trx: Trx, product: ProductRow): Promise<void> {
  // Has to run after the gallery was changed and in the same transaction, otherwise it would pick
  // the picture that used to be first.
  const first = await trx
    .selectFrom('product_images')
    .select('path')
    .where('product_id', '=', product.id)
    .orderBy('sort_order')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  // An empty gallery leaves the product without a main picture.
  const main = first?.path ?? null;
  // `product` was read before the gallery changed, so this compares the new first picture with the
  // old main one. When they are equal nothing is written and `updated_at` stays as it was.
  if (main !== product.main_image) await writeProduct(trx, product, { main_image: main });
}

/** Adds a stored picture (a path under UPLOAD_DIR) at the end of the product's gallery. */
export async function addProductImage(
  db: Db,
  staffId: number,
  productId: number,
  path: string,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const product = await lockProduct(trx, productId);
    // Reading the highest position and inserting after it stay consistent because the product lock
    // is held: two uploads at once cannot take the same number.
    const last = await trx
      .selectFrom('product_images')
      .select((eb) => eb.fn.max('sort_order').as('top'))
      .where('product_id', '=', productId)
      .executeTakeFirst();
    // The maximum over no rows is null, so the first picture gets position 0; with a highest
    // position of 4 the next one gets 5.
    const top = last?.top;
    const { id } = await trx
      .insertInto('product_images')
      .values({
        product_id: productId,
        path,
        sort_order: top === null || top === undefined ? 0 : Number(top) + 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A new picture sorts last, so this usually changes the main picture only when the gallery was
    // empty.
    await refreshMainImage(trx, product);
    await writeAudit(trx, {
      staffId,
      action: 'product.image.add',
      entity: 'product',
      entityId: productId,
      summary: `افزودن تصویر به «${product.name}»`,
      after: { image_id: id, path },
    });
    return id;
  });
}

/**
 * Takes a picture out of the gallery, or moves it to the front (it becomes the main picture).
 * A removed picture's file stays: orders made earlier show it as their copy of the line.
 */
export async function changeProductImage(
  db: Db,
  staffId: number,
  productId: number,
  imageId: number,
  change: 'remove' | 'first',
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const product = await lockProduct(trx, productId);
    // Its path goes into the log, so it is read before a removal deletes the row.
    const image = await productPart(trx, 'product_images', productId, imageId);
    if (change === 'remove') {
      await trx.deleteFrom('product_images').where('id', '=', imageId).execute();
    } else {
      // Moves one picture to the front without renumbering the rest: with positions 0, 1 and 2 the
      // chosen one gets -1, and the next to be moved gets -2. Positions may therefore be negative.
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
    await refreshMainImage(trx, product);
    // `before` holds the main picture as it was when the product was read. `after` names the
    // picture acted on, which after a removal is the removed one and not the new main picture.
    await writeAudit(trx, {
      staffId,
      action: change === 'remove' ? 'product.image.remove' : 'product.image.first',
      entity: 'product',
      entityId: productId,
      summary:
        change === 'remove' ? `حذف تصویر از «${product.name}»` : `تصویر اصلی تازه برای «${product.name}»`,
      before: { main_image: product.main_image },
      after: { image_id: imageId, path: image.path },
    });
  });
}

/** Sets the garment picture try-on lays over a photo (a transparent PNG under UPLOAD_DIR). */
export async function setProductGarment(
  db: Db,
  staffId: number,
  productId: number,
  path: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const product = await lockProduct(trx, productId);
    // Only stores the path. Try-on is not switched on here, but from now on `updateProductByStaff`
    // accepts the flag for this product.
    await writeProduct(trx, product, { tryon_flat_image: path });
    await writeAudit(trx, {
      staffId,
      action: 'product.garment',
      entity: 'product',
      entityId: productId,
      summary: `تصویر لباس امتحان مجازی برای «${product.name}»`,
      before: { tryon_flat_image: product.tryon_flat_image },
      after: { tryon_flat_image: path },
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Categories

export interface CategoryDraft {
  name: string;
  /**
   * Null keeps the stored slug on an update and asks for a random one on creation.
   */
  slug: string | null;
  /**
   * Null puts the category at the top level.
   */
  parent_id: number | null;
  sort_order: number;
  is_active: boolean;
}

export function readCategoryForm(form: CatalogueForm): {
  draft: CategoryDraft | null;
  errors: CatalogueFieldErrors;
} {
  const r = new FieldReader(form);
  const name = r.line('name', catalogueLabels.name, NAME_MAX_LENGTH, true);
  const slug = text(form, 'slug').trim() === '' ? null : r.slug('slug', 'c');
  // `id` reports no error, so an unreadable parent reads as none and the category is placed at the
  // top level.
  const parent = r.id('parent_id');
  const sort = r.count('sort_order', catalogueLabels.sortOrder, MAX_SORT, 0);
  if (!r.valid || sort === null) return { draft: null, errors: r.errors };
  return {
    draft: { name, slug, parent_id: parent, sort_order: sort, is_active: r.checkbox('is_active') },
    errors: {},
  };
}

/** A category with its depth in the tree, for an indented list. */
export interface CategoryTreeItem extends CategoryRow {
  /**
   * 0 for top-level categories, one more for each level below.
   */
  depth: number;
  /**
   * Counts products placed directly in this category, hidden ones included; those of its
   * subcategories are not added.
   */
  product_count: number;
}

/**
 * Every category, active or not, in tree order: each followed by its children, siblings by their
 * sort order. A category no walk from the top reaches (a loop of parents, which the commands here
 * refuse) is listed at the end at depth 0, so staff can still open and fix it.
 */
export async function listCategoryTree(db: Db): Promise<CategoryTreeItem[]> {
  const rows = await db
    .selectFrom('categories')
    .selectAll('categories')
    .select((eb) =>
      eb
        .selectFrom('products')
        .select(countAll().as('n'))
        .whereRef('products.category_id', '=', 'categories.id')
        .as('product_count'),
    )
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  // Groups the rows by parent, with null as the key of the top level. The rows arrive sorted, so
  // each group keeps the order of its siblings without sorting again.
  const children = new Map<number | null, typeof rows>();
  for (const row of rows) {
    const list = children.get(row.parent_id) ?? [];
    list.push(row);
    children.set(row.parent_id, list);
  }
  const out: CategoryTreeItem[] = [];
  const seen = new Set<number>();
  // Depth-first walk that emits a category before its children. With A and C at the top and B
  // under A, the result is A at 0, B at 1, C at 0.
  const visit = (parent: number | null, depth: number) => {
    for (const row of children.get(parent) ?? []) {
      // Each category is emitted once, which also ends the recursion if parents ever form a loop.
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      out.push({ ...row, depth, product_count: Number(row.product_count ?? 0) });
      visit(row.id, depth + 1);
    }
  };
  visit(null, 0);
  // Catches what the walk could not reach from the top, so the result has exactly one entry for
  // every row.
  for (const row of rows) {
    if (!seen.has(row.id)) out.push({ ...row, depth: 0, product_count: Number(row.product_count ?? 0) });
  }
  return out;
}

export async function getCategoryForStaff(db: Db, categoryId: number): Promise<CategoryRow> {
  const row = await db.selectFrom('categories').selectAll().where('id', '=', categoryId).executeTakeFirst();
  if (!row) throw new DomainError(404, catalogueAdminMessages.categoryMissing);
  return row;
}

/**
 * Tree changes run one at a time (a lock on PostgreSQL, SQLite's single writer), so two moves at
 * once cannot close a loop that neither would alone.
 */
const CATEGORY_TREE_LOCK = 'catalogue:category-tree';

/** Refuses a parent that is the category itself or below it. */
async function assertParent(trx: Trx, categoryId: number | null, parentId: number | null): Promise<void> {
  if (parentId === null) return;
  // Existence comes first, so an unknown parent is reported as not found and the walk below starts
  // from a real category.
  await assertCategory(trx, parentId, 'parent_id');
  // A category still being created has no children, so no parent can close a loop.
  if (categoryId === null) return;
  // Loads only the ids and parents of the whole tree in one query, then climbs in memory instead
  // of asking once per level.
  const rows = await trx.selectFrom('categories').select(['id', 'parent_id']).execute();
  const parentOf = new Map(rows.map((r) => [r.id, r.parent_id]));
  const seen = new Set<number>();
  // Climbs from the proposed parent to the top. With 1 above 2 above 3, moving 1 under 3 visits 3,
  // 2 and 1, meets the category itself and is refused.
  for (let at: number | null | undefined = parentId; at !== null && at !== undefined; at = parentOf.get(at)) {
    if (at === categoryId) throw new CatalogueInputError({ parent_id: catalogueAdminMessages.categoryCycle });
    // Stops at an ancestor already visited: a loop that exists higher up and does not contain this
    // category would otherwise keep the walk going for ever.
    if (seen.has(at)) break;
    seen.add(at);
  }
}

/**
 * Checks only what the draft itself shows; whether the parent is allowed depends on the stored
 * tree and is left to `assertParent`.
 */
function checkCategory(draft: CategoryDraft): void {
  const errors: CatalogueFieldErrors = {};
  const name = [...draft.name.trim()].length;
  if (name === 0) errors.name = catalogueAdminMessages.required(catalogueLabels.name);
  else if (name > NAME_MAX_LENGTH)
    errors.name = catalogueAdminMessages.tooLong(catalogueLabels.name, NAME_MAX_LENGTH);
  if (draft.slug !== null && (draft.slug.length > SLUG_MAX_LENGTH || !SLUG.test(draft.slug))) {
    errors.slug = catalogueAdminMessages.slug;
  }
  // Values above `MAX_SORT` are refused with the same message as negative or fractional ones.
  if (!Number.isInteger(draft.sort_order) || draft.sort_order < 0 || draft.sort_order > MAX_SORT) {
    errors.sort_order = catalogueAdminMessages.wholeAtLeastZero(catalogueLabels.sortOrder);
  }
  refuseIfInvalid(errors);
}

export async function createCategory(db: Db, staffId: number, draft: CategoryDraft): Promise<number> {
  checkCategory(draft);
  return withUniqueSlug(() =>
    db.transaction().execute(async (trx) => {
      // Taken before the parent is looked at, so the tree that was checked is still the tree when
      // the row is inserted.
      await lockKey(trx, CATEGORY_TREE_LOCK);
      // Null stands for the category that has no id yet, so only the existence of the parent is
      // checked.
      await assertParent(trx, null, draft.parent_id);
      const { id } = await trx
        .insertInto('categories')
        .values({
          name: draft.name,
          slug: draft.slug ?? `c-${randomBytes(5).toString('hex')}`,
          parent_id: draft.parent_id,
          sort_order: draft.sort_order,
          is_active: flag(draft.is_active),
          created_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await writeAudit(trx, {
        staffId,
        action: 'category.create',
        entity: 'category',
        entityId: id,
        summary: `ثبت دسته‌بندی «${draft.name}»`,
        after: { name: draft.name, parent_id: draft.parent_id, is_active: flag(draft.is_active) },
      });
      return id;
    }),
  );
}

export async function updateCategory(
  db: Db,
  staffId: number,
  categoryId: number,
  draft: CategoryDraft,
): Promise<void> {
  checkCategory(draft);
  await withUniqueSlug(() =>
    db.transaction().execute(async (trx) => {
      // Comes before reading `current`, so no other category edit can move a parent between the
      // check and the update.
      await lockKey(trx, CATEGORY_TREE_LOCK);
      const current = await trx
        .selectFrom('categories')
        .selectAll()
        .where('id', '=', categoryId)
        .executeTakeFirst();
      if (!current) throw new DomainError(404, catalogueAdminMessages.categoryMissing);
      // The tree is checked only for a real move. A category already caught in a loop can thus
      // still have its name or order edited, and moving it to the top level breaks the loop.
      if (draft.parent_id !== current.parent_id) await assertParent(trx, categoryId, draft.parent_id);
      // A null slug keeps the stored one. The flag is converted here, so that `before` and `after`
      // in the log hold the same kind of value.
      const next = {
        name: draft.name,
        slug: draft.slug ?? current.slug,
        parent_id: draft.parent_id,
        sort_order: draft.sort_order,
        is_active: flag(draft.is_active),
      };
      await trx.updateTable('categories').set(next).where('id', '=', categoryId).execute();
      await writeAudit(trx, {
        staffId,
        action: 'category.update',
        entity: 'category',
        entityId: categoryId,
        summary: `ویرایش دسته‌بندی «${draft.name}»`,
        before: { name: current.name, parent_id: current.parent_id, is_active: current.is_active },
        after: { name: next.name, parent_id: next.parent_id, is_active: next.is_active },
      });
    }),
  );
}

export async function setCategoryImage(
  db: Db,
  staffId: number,
  categoryId: number,
  path: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // No tree lock is needed because the parent does not change. The row supplies the 404 for an
    // unknown id and the old picture for the log.
    const current = await trx
      .selectFrom('categories')
      .selectAll()
      .where('id', '=', categoryId)
      .executeTakeFirst();
    if (!current) throw new DomainError(404, catalogueAdminMessages.categoryMissing);
    await trx.updateTable('categories').set({ image: path }).where('id', '=', categoryId).execute();
    await writeAudit(trx, {
      staffId,
      action: 'category.image',
      entity: 'category',
      entityId: categoryId,
      summary: `تصویر دسته‌بندی «${current.name}»`,
      before: { image: current.image },
      after: { image: path },
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Promotions

export interface PromotionDraft {
  /**
   * Null for an untitled promotion; the log summaries then show its id instead.
   */
  title: string | null;
  sort_order: number;
  is_active: boolean;
}

export function readPromotionForm(form: CatalogueForm): {
  draft: PromotionDraft | null;
  errors: CatalogueFieldErrors;
} {
  const r = new FieldReader(form);
  // The title is optional, so only excess length is an error; empty text becomes null in the
  // draft.
  const title = r.line('title', catalogueLabels.title, NAME_MAX_LENGTH, false);
  const sort = r.count('sort_order', catalogueLabels.sortOrder, MAX_SORT, 0);
  if (!r.valid || sort === null) return { draft: null, errors: r.errors };
  return {
    draft: { title: title === '' ? null : title, sort_order: sort, is_active: r.checkbox('is_active') },
    errors: {},
  };
}

export async function listPromotionsForStaff(
  db: Db,
  filter: { page: number; pageSize: number },
): Promise<{ rows: PromotionRow[]; total: number }> {
  // Counts all promotions, active or not, just as the page below lists them.
  const { n } = await db.selectFrom('promotions').select(countAll().as('n')).executeTakeFirstOrThrow();
  // Ties in `sort_order` are settled by id, so pages do not overlap while the data stays the same.
  // Page numbers below 1 read the first page.
  const rows = await db
    .selectFrom('promotions')
    .selectAll()
    .orderBy('sort_order')
    .orderBy('id')
    .limit(filter.pageSize)
    .offset((Math.max(1, filter.page) - 1) * filter.pageSize)
    .execute();
  return { rows, total: n };
}

export async function getPromotionForStaff(db: Db, promotionId: number): Promise<PromotionRow> {
  const row = await db.selectFrom('promotions').selectAll().where('id', '=', promotionId).executeTakeFirst();
  if (!row) throw new DomainError(404, catalogueAdminMessages.promotionMissing);
  return row;
}

export async function createPromotion(db: Db, staffId: number, draft: PromotionDraft): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('promotions')
      .values({
        title: draft.title,
        sort_order: draft.sort_order,
        is_active: flag(draft.is_active),
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Has to follow the insert, since an untitled promotion is named by its new id: id 12 gives
    // «۱۲» in the summary.
    await writeAudit(trx, {
      staffId,
      action: 'promotion.create',
      entity: 'promotion',
      entityId: id,
      summary: `ثبت تبلیغ «${draft.title ?? toPersianDigits(id)}»`,
      after: { title: draft.title, is_active: flag(draft.is_active) },
    });
    return id;
  });
}

/**
 * Same lookup as `getPromotionForStaff`, but inside the caller's transaction, so the values logged
 * as "before" come from the transaction that changes them.
 */
async function currentPromotion(trx: Trx, promotionId: number): Promise<PromotionRow> {
  const row = await trx.selectFrom('promotions').selectAll().where('id', '=', promotionId).executeTakeFirst();
  if (!row) throw new DomainError(404, catalogueAdminMessages.promotionMissing);
  return row;
}

export async function updatePromotion(
  db: Db,
  staffId: number,
  promotionId: number,
  draft: PromotionDraft,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const current = await currentPromotion(trx, promotionId);
    // Serves both as the update and as the "after" side of the log. The picture is not part of it,
    // so saving the form leaves the picture alone.
    const next = { title: draft.title, sort_order: draft.sort_order, is_active: flag(draft.is_active) };
    await trx.updateTable('promotions').set(next).where('id', '=', promotionId).execute();
    await writeAudit(trx, {
      staffId,
      action: 'promotion.update',
      entity: 'promotion',
      entityId: promotionId,
      summary: `ویرایش تبلیغ «${draft.title ?? toPersianDigits(promotionId)}»`,
      before: { title: current.title, sort_order: current.sort_order, is_active: current.is_active },
      after: next,
    });
  });
}

export async function setPromotionImage(
  db: Db,
  staffId: number,
  promotionId: number,
  path: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // An unknown promotion ends here with 404; without this read the update would match no row and
    // still be logged.
    const current = await currentPromotion(trx, promotionId);
    await trx.updateTable('promotions').set({ image: path }).where('id', '=', promotionId).execute();
    await writeAudit(trx, {
      staffId,
      action: 'promotion.image',
      entity: 'promotion',
      entityId: promotionId,
      summary: `تصویر تبلیغ «${current.title ?? toPersianDigits(promotionId)}»`,
      before: { image: current.image },
      after: { image: path },
    });
  });
}

export async function removePromotion(db: Db, staffId: number, promotionId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The title and picture path are needed for the log, so they are read before the row is
    // deleted.
    const current = await currentPromotion(trx, promotionId);
    await trx.deleteFrom('promotions').where('id', '=', promotionId).execute();
    // Has no `after`: the title, picture path and flag in `before` are what the log keeps of the
    // removed promotion.
    await writeAudit(trx, {
      staffId,
      action: 'promotion.remove',
      entity: 'promotion',
      entityId: promotionId,
      summary: `حذف تبلیغ «${current.title ?? toPersianDigits(promotionId)}»`,
      before: { title: current.title, image: current.image, is_active: current.is_active },
    });
  });
}
