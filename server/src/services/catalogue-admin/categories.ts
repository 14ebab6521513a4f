/*
 * Reads the category tree for staff and carries out their changes to it inside the caller's
 * transaction. Creating and updating follow one path: check the draft's fields, take the tree
 * lock, check the parent, write the row, then write the audit entry. The parent check walks the
 * tree as it stands in the table, so it means something only while the tree lock is held. Setting
 * a picture leaves the tree alone and locks just the one row.
 */
import { randomBytes } from 'node:crypto';
import { countAll, flag, lockKey, nowIso, type Db, type Trx } from '../../db/index.js';
import type { CategoryRow } from '../../db/tables/catalogue.js';
import { DomainError } from '../../errors.js';
import { writeAudit, type StaffRef } from '../audit.js';
import {
  type CatalogueFieldErrors,
  CatalogueInputError,
  MAX_SORT,
  NAME_MAX_LENGTH,
  SLUG,
  SLUG_MAX_LENGTH,
  catalogueAdminMessages,
  catalogueLabels,
  checkCount,
  checkLine,
  lockRow,
  refuseIfInvalid,
} from './input.js';
import { assertCategory, withUniqueSlug } from './products.js';

/** Staff commands on categories and their tree. */

export interface CategoryDraft {
  name: string;
  /**
   * Null lets the server decide: creating generates a slug, updating keeps the stored one.
   */
  slug: string | null;
  /**
   * Null puts the category at the top level.
   */
  parent_id: number | null;
  sort_order: number;
  is_active: boolean;
}

/** A category with its depth in the tree, for an indented list. */
export interface CategoryTreeItem extends CategoryRow {
  depth: number;
  /**
   * Counts products filed directly under this category; those of its subcategories are not added
   * in.
   */
  product_count: number;
}

/**
 * Every category, active or not, in tree order: each followed by its children, siblings by their
 * sort order. A category no walk from the top reaches (a loop of parents, which the commands here
 * refuse) is listed at the end at depth 0, so staff can still open and fix it.
 */
export async function listCategoryTree(db: Db): Promise<CategoryTreeItem[]> {
  // The order set here carries through to the result: rows are grouped in the order read, so
  // siblings stay sorted by sort_order, with the id settling ties.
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
  // Children by parent id; the null key holds the top level, where the walk starts.
  const children = new Map<number | null, typeof rows>();
  for (const row of rows) {
    const list = children.get(row.parent_id) ?? [];
    list.push(row);
    children.set(row.parent_id, list);
  }
  const out: CategoryTreeItem[] = [];
  const seen = new Set<number>();
  const visit = (parent: number | null, depth: number) => {
    for (const row of children.get(parent) ?? []) {
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      out.push({ ...row, depth, product_count: Number(row.product_count ?? 0) });
      // Recursing before the next sibling gives the tree order. With 1 at the top, 2 under 1 and 3
      // at the top, the list is 1 (depth 0), 2 (depth 1), 3 (depth 0).
      visit(row.id, depth + 1);
    }
  };
  visit(null, 0);
  for (const row of rows) {
    // Rows of a loop come out flat, in query order, as do any categories hanging below the loop.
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
  await assertCategory(trx, parentId, 'parent_id');
  // A category being created has no id yet, so nothing can lie below it and the parent's existence
  // is enough.
  if (categoryId === null) return;
  const rows = await trx.selectFrom('categories').select(['id', 'parent_id']).execute();
  const parentOf = new Map(rows.map((r) => [r.id, r.parent_id]));
  const seen = new Set<number>();
  // Climbs from the proposed parent to the top. With 3 under 2 and 2 under 1, moving 1 under 3
  // visits 3, 2, 1 and is refused; moving 3 under 1 visits 1, reaches null and passes.
  for (let at: number | null | undefined = parentId; at !== null && at !== undefined; at = parentOf.get(at)) {
    if (at === categoryId) throw new CatalogueInputError({ parent_id: catalogueAdminMessages.categoryCycle });
    // Stops at a loop already stored among the ancestors, which would otherwise keep this climb
    // going forever.
    if (seen.has(at)) break;
    seen.add(at);
  }
}

/**
 * Gathers the errors of all fields before refusing, so staff see them together. An empty slug
 * string fails the pattern; only null means "not given".
 */
function checkCategory(draft: CategoryDraft): void {
  const errors: CatalogueFieldErrors = {};
  checkLine(errors, 'name', draft.name, catalogueLabels.name, { max: NAME_MAX_LENGTH, required: true });
  if (draft.slug !== null && (draft.slug.length > SLUG_MAX_LENGTH || !SLUG.test(draft.slug))) {
    errors.slug = catalogueAdminMessages.slug;
  }
  checkCount(errors, 'sort_order', draft.sort_order, catalogueLabels.sortOrder, MAX_SORT);
  refuseIfInvalid(errors);
}

/** A new category; its id. */
export async function createCategory(trx: Trx, staff: StaffRef, draft: CategoryDraft): Promise<number> {
  checkCategory(draft);
  return withUniqueSlug(async () => {
    // Must come before the parent check, so the ancestors just checked cannot change before the
    // insert.
    await lockKey(trx, CATEGORY_TREE_LOCK);
    await assertParent(trx, null, draft.parent_id);
    // A generated slug is "c-" and ten hex digits from five random bytes, a form the SLUG pattern
    // also accepts.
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
      staffId: staff.id,
      action: 'category.create',
      entity: 'category',
      entityId: id,
      summary: `ثبت دسته‌بندی «${draft.name}»`,
      after: { name: draft.name, parent_id: draft.parent_id, is_active: flag(draft.is_active) },
    });
    return id;
  });
}

function lockCategory(trx: Trx, categoryId: number): Promise<CategoryRow> {
  return lockRow(trx, 'categories', categoryId, catalogueAdminMessages.categoryMissing);
}

export async function updateCategory(
  trx: Trx,
  staff: StaffRef,
  { categoryId, draft }: { categoryId: number; draft: CategoryDraft },
): Promise<void> {
  checkCategory(draft);
  await withUniqueSlug(async () => {
    await lockKey(trx, CATEGORY_TREE_LOCK);
    // Taken after the tree lock; keep that order in new commands, since taking the two the other
    // way round could deadlock with this one.
    const current = await lockCategory(trx, categoryId);
    // An unchanged parent is not checked again, so a category caught in a stored loop can still be
    // renamed.
    if (draft.parent_id !== current.parent_id) await assertParent(trx, categoryId, draft.parent_id);
    const next = {
      name: draft.name,
      slug: draft.slug ?? current.slug,
      parent_id: draft.parent_id,
      sort_order: draft.sort_order,
      is_active: flag(draft.is_active),
    };
    await trx.updateTable('categories').set(next).where('id', '=', categoryId).execute();
    await writeAudit(trx, {
      staffId: staff.id,
      action: 'category.update',
      entity: 'category',
      entityId: categoryId,
      summary: `ویرایش دسته‌بندی «${draft.name}»`,
      before: { name: current.name, parent_id: current.parent_id, is_active: current.is_active },
      after: { name: next.name, parent_id: next.parent_id, is_active: next.is_active },
    });
  });
}

/** Sets the category's stored picture (a path under UPLOAD_DIR). */
export async function setCategoryImage(
  trx: Trx,
  staff: StaffRef,
  { categoryId, path }: { categoryId: number; path: string },
): Promise<void> {
  // Locking before the update makes the audit's "before" picture the one actually replaced.
  const current = await lockCategory(trx, categoryId);
  await trx.updateTable('categories').set({ image: path }).where('id', '=', categoryId).execute();
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'category.image',
    entity: 'category',
    entityId: categoryId,
    summary: `تصویر دسته‌بندی «${current.name}»`,
    before: { image: current.image },
    after: { image: path },
  });
}
