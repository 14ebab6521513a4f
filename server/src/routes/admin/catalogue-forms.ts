/*
 * Turns posted catalogue forms into drafts for the catalogue service, and a stored try-on
 * placement back into form text. Each reader creates one FieldReader, whose methods clean a field
 * and record any problem under its name without stopping. A null from such a method can mean "left
 * empty" or "rejected", so `valid` has to be checked after the last field and before a draft is
 * built. Every reader returns either a draft with no errors or null with all of them.
 */
import { randomBytes } from 'node:crypto';
import { toAsciiDigits, withoutControlCodes } from '../../lib/normalize.js';
import { checkPlacement, type TryOnPlacement } from '../../services/tryon/renderer.js';
import {
  type CatalogueFieldErrors,
  type CategoryDraft,
  type ColorDraft,
  FULL_DESCRIPTION_MAX_LENGTH,
  HEX_COLOR,
  LABEL_MAX_LENGTH,
  MAX_MONEY,
  MAX_SORT,
  MAX_STOCK,
  NAME_MAX_LENGTH,
  type ProductDraft,
  type PromotionDraft,
  SHORT_DESCRIPTION_MAX_LENGTH,
  SLUG,
  SLUG_MAX_LENGTH,
  type SizeDraft,
  catalogueAdminMessages,
  catalogueLabels,
  checkProductPrices,
} from '../../services/catalogue-admin/index.js';

/**
 * The catalogue pages' form readers: typed text in any digits to a service draft, every field
 * checked and every problem named at once, so the form shows them beside what was typed.
 */

/** A form as the page received it: field name → text. */
export type CatalogueForm = Record<string, string>;

/**
 * The type promises text for every name, but an absent field or another kind of value can still
 * arrive at run time; both read as empty.
 */
function text(form: CatalogueForm, name: string): string {
  return typeof form[name] === 'string' ? form[name] : '';
}

/** A single-line text as stored: trimmed, controls dropped, whitespace runs kept single. */
function line(value: string): string {
  return withoutControlCodes(value).replace(/\s+/g, ' ').trim();
}

/** A multi-line text as stored: line breaks kept, other control codes dropped. */
function paragraphs(value: string): string {
  // Windows and old Mac line ends become "\n" first, because the pattern that follows leaves
  // carriage returns alone, along with tabs and line feeds.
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
  // "۱۲٬۵۰۰" becomes 12500. Marks are dropped wherever they stand, so "1,2,3" reads as 123.
  const ascii = toAsciiDigits(value).replace(/[,\u066c\u060c\s]/g, '');
  // A sign, a decimal point, a letter or an empty text gives null; the callers set the upper
  // limits that matter.
  if (!/^\d{1,16}$/.test(ascii)) return null;
  return Number(ascii);
}

/** A decimal typed in any digits ("٫" and "." as the point), possibly negative. */
function decimalNumber(value: string): number | null {
  const ascii = toAsciiDigits(value)
    .replace(/\u066b/g, '.')
    .replace(/\s/g, '');
  // "۱۲٫۵" gives 12.5 and "-3" gives -3. Both ".5" and "5." are refused, since a point needs
  // digits on each side.
  if (!/^-?\d{1,4}(?:\.\d{1,4})?$/.test(ascii)) return null;
  return Number(ascii);
}

/**
 * Reads the fields of one submitted form and gathers their errors. A new one is needed for each
 * form, because errors are never cleared.
 */
class FieldReader {
  /**
   * Only the reference is fixed: the methods fill the object, and the form readers add messages of
   * their own to it.
   */
  readonly errors: CatalogueFieldErrors = {};
  constructor(private readonly form: CatalogueForm) {}

  /**
   * Lengths are counted in code points, so an emoji that takes two UTF-16 units counts as one. The
   * value is returned even when it is too long or missing, and only the recorded error keeps it
   * out of a draft.
   */
  line(name: string, label: string, max: number, required: boolean): string {
    // The outer call is the cleaning function above, not this method.
    const value = line(text(this.form, name));
    if (required && value === '') this.errors[name] = catalogueAdminMessages.required(label);
    else if ([...value].length > max) this.errors[name] = catalogueAdminMessages.tooLong(label, max);
    return value;
  }

  /**
   * The limit applies to the cleaned text, and an empty result is null.
   */
  paragraphs(name: string, label: string, max: number): string | null {
    const value = paragraphs(text(this.form, name));
    if ([...value].length > max) this.errors[name] = catalogueAdminMessages.tooLong(label, max);
    return value === '' ? null : value;
  }

  /** A price: a whole number of toman above 0; null when left empty and not required. */
  money(name: string, label: string, required: boolean): number | null {
    const raw = text(this.form, name).trim();
    // An empty optional price is null without an error; a rejected one is also null but leaves a
    // message.
    if (raw === '') {
      if (required) this.errors[name] = catalogueAdminMessages.required(label);
      return null;
    }
    const n = wholeNumber(raw);
    // Zero is refused together with unreadable text, so a price cannot be typed as 0 to mean
    // "none".
    if (n === null || n <= 0) this.errors[name] = catalogueAdminMessages.positiveWhole(label);
    else if (n > MAX_MONEY) this.errors[name] = catalogueAdminMessages.tooLarge(label);
    else return n;
    return null;
  }

  /** A count (stock, sort order): a whole number, 0 or more; empty reads as `empty`. */
  count(name: string, label: string, max: number, empty: number | null): number | null {
    const raw = text(this.form, name).trim();
    // `empty` also decides whether the field is required: stock passes null and must be filled in,
    // sort order passes 0 and may be left blank.
    if (raw === '') {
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
    const n = wholeNumber(text(this.form, name).trim());
    // The bound is the largest signed 32-bit integer. Unreadable or out-of-range text gives null
    // without an error, so a caller that needs the id has to record one itself.
    return n !== null && n > 0 && n <= 2_147_483_647 ? n : null;
  }

  checkbox(name: string): boolean {
    const value = text(this.form, name);
    // Browsers send "on" for a ticked box without a value and leave an unticked box out of the
    // form, which reads as false here.
    return value === '1' || value === 'on' || value === 'true';
  }

  slug(name: string, prefix: string): string {
    // Digits and case are settled before the checks, so the length and pattern tests see the same
    // text that goes into the draft.
    const value = toAsciiDigits(text(this.form, name)).trim().toLowerCase();
    if (value === '') return `${prefix}-${randomBytes(5).toString('hex')}`;
    if (value.length > SLUG_MAX_LENGTH) {
      this.errors[name] = catalogueAdminMessages.tooLong(catalogueLabels.slug, SLUG_MAX_LENGTH);
    } else if (!SLUG.test(value)) this.errors[name] = catalogueAdminMessages.slug;
    return value;
  }

  /**
   * Worked out again at each access, so it reflects only the fields read up to that point.
   */
  get valid(): boolean {
    return Object.keys(this.errors).length === 0;
  }
}

/**
 * Ties each form field to its placement property. The limits are in percent, as typed; only the
 * vertical position may be negative.
 */
const PLACEMENT_FIELDS = [
  { name: 'tryon_x', key: 'x', label: catalogueLabels.tryonX, min: 0, max: 100 },
  { name: 'tryon_y', key: 'y', label: catalogueLabels.tryonY, min: -50, max: 100 },
  { name: 'tryon_width', key: 'width', label: catalogueLabels.tryonWidth, min: 5, max: 200 },
] as const;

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
  // An empty slug goes into the draft as null and skips the slug checks.
  const slug = slugText === '' ? null : r.slug('slug', 'p');
  const categoryId = r.id('category_id');
  // `id` reports nothing by itself, so the missing category is named here.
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
  // Comparing prices needs a valid main price; without one its own error already stops the draft.
  if (price !== null) {
    const cross = checkProductPrices({
      price,
      discount_price: discount,
      wholesale_price: wholesale,
      organizational_price: organizational,
    });
    // A message from reading the field itself wins over one from the comparison.
    for (const [field, message] of Object.entries(cross)) r.errors[field] ??= message;
  }

  const typed = PLACEMENT_FIELDS.map((f) => text(form, f.name).trim());
  let placement: TryOnPlacement | null = null;
  // The placement is all or nothing: three empty fields mean none is set, but once one is filled
  // each empty one gets an error.
  if (typed.some((t) => t !== '')) {
    const values: Partial<Record<keyof TryOnPlacement, number>> = {};
    PLACEMENT_FIELDS.forEach((f, i) => {
      if (typed[i] === '') {
        r.errors[f.name] = catalogueAdminMessages.placementAll;
        return;
      }
      const n = decimalNumber(typed[i]);
      if (n === null || n < f.min || n > f.max) {
        r.errors[f.name] = catalogueAdminMessages.placement(f.label, f.min, f.max);
        return;
      }
      // Converts percent to a fraction with four decimals: 33.333 becomes 3333 after rounding,
      // then 0.3333.
      values[f.key] = Math.round(n * 100) / 10_000;
    });
    // Also runs when a field above was refused and `values` is incomplete; the recorded error then
    // keeps the result out of any draft.
    placement = checkPlacement(values);
  }

  // A null category or price has already left an error; testing both again gives the draft the
  // non-null types it needs.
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
  try {
    parsed = stored ? checkPlacement(JSON.parse(stored)) : null;
  } catch {
    // Stored text that is not valid JSON shows as three empty fields instead of failing the whole
    // page.
    parsed = null;
  }
  // The reverse of the conversion in readProductForm: 0.3333 becomes 33.33, rounded to two
  // decimals so that floating-point tails do not show.
  const percent = (n: number | undefined) => (n === undefined ? '' : String(Math.round(n * 10_000) / 100));
  return {
    tryon_x: percent(parsed?.x),
    tryon_y: percent(parsed?.y),
    tryon_width: percent(parsed?.width),
  };
}

/**
 * Stock has to be typed, even when it is 0, while an empty sort order counts as 0.
 */
export function readSizeForm(form: CatalogueForm): { draft: SizeDraft | null; errors: CatalogueFieldErrors } {
  const r = new FieldReader(form);
  const label = r.line('label', catalogueLabels.sizeLabel, LABEL_MAX_LENGTH, true);
  const stock = r.count('stock_quantity', catalogueLabels.stock, MAX_STOCK, null);
  const sort = r.count('sort_order', catalogueLabels.sortOrder, MAX_SORT, 0);
  if (!r.valid || stock === null || sort === null) return { draft: null, errors: r.errors };
  return { draft: { label, stock_quantity: stock, sort_order: sort }, errors: {} };
}

export function readColorForm(form: CatalogueForm): {
  draft: ColorDraft | null;
  errors: CatalogueFieldErrors;
} {
  const r = new FieldReader(form);
  const name = r.line('name', catalogueLabels.colorName, LABEL_MAX_LENGTH, true);
  // Upper-cased before the pattern test, so the same colour typed in either case ends up as one
  // spelling in the draft.
  const hex = toAsciiDigits(text(form, 'hex_code')).trim().toUpperCase();
  if (hex === '') r.errors.hex_code = catalogueAdminMessages.required(catalogueLabels.hex);
  else if (!HEX_COLOR.test(hex)) r.errors.hex_code = catalogueAdminMessages.hex;
  const sort = r.count('sort_order', catalogueLabels.sortOrder, MAX_SORT, 0);
  if (!r.valid || sort === null) return { draft: null, errors: r.errors };
  return { draft: { name, hex_code: hex, sort_order: sort }, errors: {} };
}

export function readCategoryForm(form: CatalogueForm): {
  draft: CategoryDraft | null;
  errors: CatalogueFieldErrors;
} {
  const r = new FieldReader(form);
  const name = r.line('name', catalogueLabels.name, NAME_MAX_LENGTH, true);
  const slug = text(form, 'slug').trim() === '' ? null : r.slug('slug', 'c');
  // An empty or unreadable parent becomes null with no error, so the category is saved without
  // one.
  const parent = r.id('parent_id');
  const sort = r.count('sort_order', catalogueLabels.sortOrder, MAX_SORT, 0);
  if (!r.valid || sort === null) return { draft: null, errors: r.errors };
  return {
    draft: { name, slug, parent_id: parent, sort_order: sort, is_active: r.checkbox('is_active') },
    errors: {},
  };
}

/**
 * The title is the only optional name among these forms: left empty it becomes null, and only its
 * length can be refused.
 */
export function readPromotionForm(form: CatalogueForm): {
  draft: PromotionDraft | null;
  errors: CatalogueFieldErrors;
} {
  const r = new FieldReader(form);
  const title = r.line('title', catalogueLabels.title, NAME_MAX_LENGTH, false);
  const sort = r.count('sort_order', catalogueLabels.sortOrder, MAX_SORT, 0);
  if (!r.valid || sort === null) return { draft: null, errors: r.errors };
  return {
    draft: { title: title === '' ? null : title, sort_order: sort, is_active: r.checkbox('is_active') },
    errors: {},
  };
}
