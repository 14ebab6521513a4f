/*
 * Lists, reads and changes promotion rows, with every change leaving an audit entry. The two reads
 * take the plain database handle, while the changes run in the caller's transaction, so a row and
 * its audit entry commit or roll back together. Create and update check the draft before any
 * query. Changes to an existing promotion lock its row first, and that locked copy supplies the
 * audit entry's earlier values.
 */
import { countAll, flag, nowIso, type Db, type Trx } from '../../db/index.js';
import type { PromotionRow } from '../../db/tables/catalogue.js';
import { DomainError } from '../../errors.js';
import { toPersianDigits } from '../../lib/normalize.js';
import { writeAudit, type StaffRef } from '../audit.js';
import {
  type CatalogueFieldErrors,
  MAX_SORT,
  NAME_MAX_LENGTH,
  catalogueAdminMessages,
  catalogueLabels,
  checkCount,
  checkLine,
  lockRow,
  refuseIfInvalid,
} from './input.js';

/** Staff commands on promotions (the home page banners). */

export interface PromotionDraft {
  /**
   * May be null; audit summaries then name the promotion by its id in Persian digits.
   */
  title: string | null;
  /**
   * Lower numbers list first, and equal numbers fall back to id order.
   */
  sort_order: number;
  is_active: boolean;
}

/**
 * Inactive promotions are listed too, and `total` counts the whole table rather than the page
 * returned.
 */
export async function listPromotionsForStaff(
  db: Db,
  filter: { page: number; pageSize: number },
): Promise<{ rows: PromotionRow[]; total: number }> {
  const { n } = await db.selectFrom('promotions').select(countAll().as('n')).executeTakeFirstOrThrow();
  // The id tiebreak keeps paging stable when sort orders repeat. Page 3 with a size of 20 skips (3
  // - 1) * 20 = 40 rows; page 0 or below reads as page 1.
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

/**
 * Takes no lock, so a change must read its row through `lockPromotion` instead.
 */
export async function getPromotionForStaff(db: Db, promotionId: number): Promise<PromotionRow> {
  const row = await db.selectFrom('promotions').selectAll().where('id', '=', promotionId).executeTakeFirst();
  if (!row) throw new DomainError(404, catalogueAdminMessages.promotionMissing);
  return row;
}

/** Refuses a draft that breaks a rule (the form reader checks the same; other callers may not). */
function checkPromotion(draft: PromotionDraft): void {
  // Both checks add to one error object, so a single refusal can report both fields.
  const errors: CatalogueFieldErrors = {};
  checkLine(errors, 'title', draft.title, catalogueLabels.title, { max: NAME_MAX_LENGTH, required: false });
  checkCount(errors, 'sort_order', draft.sort_order, catalogueLabels.sortOrder, MAX_SORT);
  refuseIfInvalid(errors);
}

/** A new promotion; its id. */
export async function createPromotion(trx: Trx, staff: StaffRef, draft: PromotionDraft): Promise<number> {
  checkPromotion(draft);
  // No picture is set here; `setPromotionImage` needs the id this insert returns.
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
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'promotion.create',
    entity: 'promotion',
    entityId: id,
    summary: `ثبت تبلیغ «${draft.title ?? toPersianDigits(id)}»`,
    after: { title: draft.title, is_active: flag(draft.is_active) },
  });
  return id;
}

/**
 * Goes before each write, so the `before` values logged are the ones that write replaces.
 */
function lockPromotion(trx: Trx, promotionId: number): Promise<PromotionRow> {
  return lockRow(trx, 'promotions', promotionId, catalogueAdminMessages.promotionMissing);
}

export async function updatePromotion(
  trx: Trx,
  staff: StaffRef,
  { promotionId, draft }: { promotionId: number; draft: PromotionDraft },
): Promise<void> {
  checkPromotion(draft);
  const current = await lockPromotion(trx, promotionId);
  // One object feeds both the update and the audit's `after`, so the two can't drift apart. `flag`
  // puts `is_active` in its stored form, comparable with `before`.
  const next = { title: draft.title, sort_order: draft.sort_order, is_active: flag(draft.is_active) };
  await trx.updateTable('promotions').set(next).where('id', '=', promotionId).execute();
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'promotion.update',
    entity: 'promotion',
    entityId: promotionId,
    summary: `ویرایش تبلیغ «${draft.title ?? toPersianDigits(promotionId)}»`,
    before: { title: current.title, sort_order: current.sort_order, is_active: current.is_active },
    after: next,
  });
}

/** Sets the promotion's stored picture (a path under UPLOAD_DIR). */
export async function setPromotionImage(
  trx: Trx,
  staff: StaffRef,
  { promotionId, path }: { promotionId: number; path: string },
): Promise<void> {
  const current = await lockPromotion(trx, promotionId);
  // Only the path column changes; the replaced path stays readable in the audit's `before`.
  await trx.updateTable('promotions').set({ image: path }).where('id', '=', promotionId).execute();
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'promotion.image',
    entity: 'promotion',
    entityId: promotionId,
    summary: `تصویر تبلیغ «${current.title ?? toPersianDigits(promotionId)}»`,
    before: { image: current.image },
    after: { image: path },
  });
}

export async function removePromotion(
  trx: Trx,
  staff: StaffRef,
  { promotionId }: { promotionId: number },
): Promise<void> {
  // Read before the delete, since the audit entry still needs the title and picture path once the
  // row is gone.
  const current = await lockPromotion(trx, promotionId);
  await trx.deleteFrom('promotions').where('id', '=', promotionId).execute();
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'promotion.remove',
    entity: 'promotion',
    entityId: promotionId,
    summary: `حذف تبلیغ «${current.title ?? toPersianDigits(promotionId)}»`,
    before: { title: current.title, image: current.image, is_active: current.is_active },
  });
}
