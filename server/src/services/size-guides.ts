import type { Db, Trx } from '../db/index.js';
import { isPostgres, nowIso } from '../db/index.js';
import { DomainError, InputError, type InputFields } from '../errors.js';
import { toAsciiDigits, toPersianDigits } from '../lib/normalize.js';
import { type StaffRef, writeAudit } from './audit.js';

/** A category's size table, as the product detail sends it and the panel shows it. */
export interface SizeGuideJson {
  /** measurement names (chest, waist, …), in cm */
  columns: string[];
  /** one row per size label, one value per column (null: not measured) */
  rows: { label: string; values: (number | null)[] }[];
  how_to_measure: string;
}

export const SIZE_GUIDE_MAX_ROWS = 12;
export const SIZE_GUIDE_MAX_COLUMNS = 8;
export const SIZE_GUIDE_LABEL_MAX_LENGTH = 30;
export const SIZE_GUIDE_TEXT_MAX_LENGTH = 1000;
/** Longer than any garment measurement in cm; a larger number is a typing slip. */
export const SIZE_GUIDE_MAX_CM = 500;

export const sizeGuideLabels = {
  column: 'نام اندازه',
  row: 'سایز',
  cell: 'اندازه',
  howToMeasure: 'راهنمای اندازه‌گیری',
} as const;

export const sizeGuideMessages = {
  categoryMissing: 'دسته‌بندی مورد نظر یافت نشد.',
  guideMissing: 'این دسته‌بندی جدول سایز ندارد.',
  noColumn: 'دست‌کم یک ستون اندازه (مثلا دور سینه) وارد کنید.',
  noRow: 'دست‌کم یک سایز با اندازه‌هایش وارد کنید.',
  tooManyColumns: `جدول سایز حداکثر ${toPersianDigits(SIZE_GUIDE_MAX_COLUMNS)} ستون اندازه دارد.`,
  tooManyRows: `جدول سایز حداکثر ${toPersianDigits(SIZE_GUIDE_MAX_ROWS)} سایز دارد.`,
  required: (label: string) => `«${label}» را وارد کنید.`,
  tooLong: (label: string, max: number) => `«${label}» نباید بیشتر از ${toPersianDigits(max)} نویسه باشد.`,
  repeated: (label: string) => `«${label}» تکراری است.`,
  cell: `اندازه باید عددی بزرگ‌تر از صفر و حداکثر ${toPersianDigits(SIZE_GUIDE_MAX_CM)} سانتی‌متر باشد (مثلا ۹۶ یا ۹۶٫۵).`,
} as const;

/** What staff typed: the grid as its form holds it, blank rows and columns included. */
export interface SizeGuideDraft {
  categoryId: number;
  columns: string[];
  rows: { label: string; cells: string[] }[];
  howToMeasure: string;
}

/** A length in cm as typed: Persian or Latin digits, "." "٫" or "/" before a fraction; else null. */
export function readCentimetres(text: string): number | null {
  const ascii = toAsciiDigits(text.trim()).replace(/[٫/]/g, '.');
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(ascii)) return null;
  const value = Number(ascii);
  return value > 0 && value <= SIZE_GUIDE_MAX_CM ? value : null;
}

function length(text: string): number {
  return [...text].length;
}

/**
 * Checks a draft and gives the table it keeps: blank columns and rows are left out; each refusal
 * stands under its field by its place in the grid (`column_2`, `row_0_label`, `cell_0_2`).
 */
export function checkSizeGuide(draft: SizeGuideDraft): SizeGuideJson {
  const errors: InputFields = {};
  const filled = (s: string | undefined) => (s ?? '').trim() !== '';
  const usedColumns = draft.columns
    .map((_, j) => j)
    .filter((j) => filled(draft.columns[j]) || draft.rows.some((r) => filled(r.cells[j])));
  const usedRows = draft.rows
    .map((_, i) => i)
    .filter((i) => filled(draft.rows[i]!.label) || draft.rows[i]!.cells.some((c) => filled(c)));

  if (usedColumns.length === 0) errors.columns = sizeGuideMessages.noColumn;
  else if (usedColumns.length > SIZE_GUIDE_MAX_COLUMNS) errors.columns = sizeGuideMessages.tooManyColumns;
  if (usedRows.length === 0) errors.rows = sizeGuideMessages.noRow;
  else if (usedRows.length > SIZE_GUIDE_MAX_ROWS) errors.rows = sizeGuideMessages.tooManyRows;

  const checkLabel = (field: string, text: string, label: string, seen: Set<string>) => {
    const value = text.trim();
    if (value === '') errors[field] = sizeGuideMessages.required(label);
    else if (length(value) > SIZE_GUIDE_LABEL_MAX_LENGTH)
      errors[field] = sizeGuideMessages.tooLong(label, SIZE_GUIDE_LABEL_MAX_LENGTH);
    else if (seen.has(value)) errors[field] = sizeGuideMessages.repeated(label);
    seen.add(value);
  };
  const columnNames = new Set<string>();
  for (const j of usedColumns)
    checkLabel(`column_${j}`, draft.columns[j]!, sizeGuideLabels.column, columnNames);
  const rowLabels = new Set<string>();
  const rows = usedRows.map((i) => {
    const row = draft.rows[i]!;
    checkLabel(`row_${i}_label`, row.label, sizeGuideLabels.row, rowLabels);
    const values = usedColumns.map((j) => {
      const cell = row.cells[j] ?? '';
      if (!filled(cell)) return null;
      const value = readCentimetres(cell);
      if (value === null) errors[`cell_${i}_${j}`] = sizeGuideMessages.cell;
      return value;
    });
    return { label: row.label.trim(), values };
  });
  const howToMeasure = draft.howToMeasure.trim();
  if (length(howToMeasure) > SIZE_GUIDE_TEXT_MAX_LENGTH)
    errors.how_to_measure = sizeGuideMessages.tooLong(
      sizeGuideLabels.howToMeasure,
      SIZE_GUIDE_TEXT_MAX_LENGTH,
    );
  if (Object.keys(errors).length > 0) throw new InputError(errors);
  return { columns: usedColumns.map((j) => draft.columns[j]!.trim()), rows, how_to_measure: howToMeasure };
}

async function lockCategory(trx: Trx, categoryId: number): Promise<{ id: number; name: string }> {
  let read = trx.selectFrom('categories').select(['id', 'name']).where('id', '=', categoryId);
  if (isPostgres(trx)) read = read.forUpdate();
  const category = await read.executeTakeFirst();
  if (!category) throw new DomainError(404, sizeGuideMessages.categoryMissing);
  return category;
}

function guideJson(row: { columns_json: string; rows_json: string; how_to_measure: string }): SizeGuideJson {
  return {
    columns: JSON.parse(row.columns_json) as string[],
    rows: JSON.parse(row.rows_json) as SizeGuideJson['rows'],
    how_to_measure: row.how_to_measure,
  };
}

/** The category's own table, or null: what the panel's form starts from. */
export async function categorySizeGuide(db: Db, categoryId: number): Promise<SizeGuideJson | null> {
  const row = await db
    .selectFrom('size_guides')
    .select(['columns_json', 'rows_json', 'how_to_measure'])
    .where('category_id', '=', categoryId)
    .executeTakeFirst();
  return row ? guideJson(row) : null;
}

/** Staff save a category's table, replacing the one it had; logged with before and after. */
export async function saveSizeGuide(trx: Trx, staff: StaffRef, draft: SizeGuideDraft): Promise<void> {
  const guide = checkSizeGuide(draft);
  const category = await lockCategory(trx, draft.categoryId);
  const before = await categorySizeGuide(trx, category.id);
  const values = {
    columns_json: JSON.stringify(guide.columns),
    rows_json: JSON.stringify(guide.rows),
    how_to_measure: guide.how_to_measure,
    updated_at: nowIso(),
  };
  // The category row's lock makes this read-then-write safe against a second save at once.
  if (before)
    await trx.updateTable('size_guides').set(values).where('category_id', '=', category.id).execute();
  else
    await trx
      .insertInto('size_guides')
      .values({ category_id: category.id, ...values })
      .execute();
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'size_guide.save',
    entity: 'category',
    entityId: category.id,
    summary: `جدول سایز «${category.name}»`,
    before: before ?? undefined,
    after: guide,
  });
}

/** Staff remove a category's table; its products then show an ancestor's, or none. */
export async function removeSizeGuide(
  trx: Trx,
  staff: StaffRef,
  input: { categoryId: number },
): Promise<void> {
  const category = await lockCategory(trx, input.categoryId);
  const before = await categorySizeGuide(trx, category.id);
  if (!before) throw new DomainError(404, sizeGuideMessages.guideMissing);
  await trx.deleteFrom('size_guides').where('category_id', '=', category.id).execute();
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'size_guide.remove',
    entity: 'category',
    entityId: category.id,
    summary: `حذف جدول سایز «${category.name}»`,
    before,
  });
}

/** The table a product of this category shows: its own category's, else the nearest ancestor's. */
export async function sizeGuideFor(db: Db, categoryId: number): Promise<SizeGuideJson | null> {
  const guides = await db
    .selectFrom('size_guides')
    .select(['category_id', 'columns_json', 'rows_json', 'how_to_measure'])
    .execute();
  if (guides.length === 0) return null;
  const byCategory = new Map(guides.map((g) => [g.category_id, g]));
  const parents = new Map(
    (await db.selectFrom('categories').select(['id', 'parent_id']).execute()).map((c) => [c.id, c.parent_id]),
  );
  const seen = new Set<number>();
  for (let id: number | null | undefined = categoryId; id != null && !seen.has(id); id = parents.get(id)) {
    seen.add(id);
    const guide = byCategory.get(id);
    if (guide) return guideJson(guide);
  }
  return null;
}

/** Categories with a table of their own, for the panel's list. */
export async function sizeGuideCategoryIds(db: Db): Promise<Set<number>> {
  const rows = await db.selectFrom('size_guides').select('category_id').execute();
  return new Set(rows.map((r) => r.category_id));
}
