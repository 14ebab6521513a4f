import { sql } from 'kysely';
import { countAll, isPostgres, nowIso, type Db, type Trx } from '../db/index.js';
import type { CustomerRow } from '../db/tables/auth.js';
import type { ProductReviewRow, ReviewStatus } from '../db/tables/reviews.js';
import { DomainError, InputError } from '../errors.js';
import { jalaliDateTime } from '../lib/jalali.js';
import { toPersianDigits, withoutControlCharacters } from '../lib/normalize.js';
import { writeAudit } from './audit.js';
import { catalogueMessages, productVisibility, ratingAverage } from './catalogue.js';
import type { EraseContext } from './erase-step.js';

export const REVIEW_BODY_MAX_LENGTH = 1000;
export const REVIEW_REPLY_MAX_LENGTH = 1000;
export const REVIEWS_PER_PAGE = 10;
export const MAX_REVIEWS_PER_PAGE = 50;

export const reviewMessages = {
  notBuyer: 'فقط خریدارانی که این محصول را تحویل گرفته‌اند می‌توانند نظر ثبت کنند.',
  ratingInvalid: 'امتیاز باید عددی از ۱ تا ۵ باشد.',
  bodyTooLong: 'متن نظر حداکثر ۱۰۰۰ نویسه است.',
  saved: 'نظر شما ثبت شد و پس از تایید نمایش داده می‌شود.',
  notFound: 'نظر مورد نظر یافت نشد.',
  alreadyApproved: 'این نظر قبلا تایید شده است.',
  alreadyHidden: 'این نظر قبلا پنهان شده است.',
  replyRequired: 'متن پاسخ را وارد کنید.',
  replyTooLong: 'متن پاسخ حداکثر ۱۰۰۰ نویسه است.',
  approveAudit: (id: number) => `تایید نظر ${toPersianDigits(String(id))}`,
  hideAudit: (id: number) => `پنهان کردن نظر ${toPersianDigits(String(id))}`,
  replyAudit: (id: number) => `پاسخ به نظر ${toPersianDigits(String(id))}`,
} as const;

export const REVIEW_STATUS_LABELS: Record<ReviewStatus, string> = {
  pending: 'در انتظار تایید',
  approved: 'تایید شده',
  hidden: 'پنهان',
};

/**
 * Typed text as it is stored: line breaks kept ("\r\n" read as one), other control characters and
 * lone surrogate halves dropped, surrounding blanks trimmed; "" when nothing readable is left.
 */
export function reviewText(text: string): string {
  const kept = text
    .replace(/\r\n?/g, '\n')
    .replace(/(?![\n\t])[\p{Cc}\p{Cs}]/gu, '')
    .trim();
  return withoutControlCharacters(kept).trim() ? kept : '';
}

// ---------------------------------------------------------------------------------------------
// Rules shared by the customer's and the staff's commands

/**
 * Locks the product row (PostgreSQL; SQLite's write transaction serialises) before its reviews
 * change, so two approvals at once recount one after the other and the stored average holds.
 */
async function lockProduct(trx: Trx, productId: number): Promise<void> {
  if (!isPostgres(trx)) return;
  await trx.selectFrom('products').select('id').where('id', '=', productId).forUpdate().execute();
}

/**
 * Rewrites a product's count and sum of approved ratings from its reviews, and only when they
 * changed: the write raises the catalogue's version, which drops the cached lists and details.
 */
async function recountRatings(trx: Trx, productId: number): Promise<void> {
  const counted = await trx
    .selectFrom('product_reviews')
    .select([countAll().as('count'), sql<number>`coalesce(sum(rating), 0)`.as('sum')])
    .where('product_id', '=', productId)
    .where('status', '=', 'approved')
    .executeTakeFirstOrThrow();
  const count = Number(counted.count);
  const sum = Number(counted.sum);
  await trx
    .updateTable('products')
    .set({ rating_count: count, rating_sum: sum })
    .where('id', '=', productId)
    .where((eb) => eb.or([eb('rating_count', '<>', count), eb('rating_sum', '<>', sum)]))
    .execute();
}

/** Whether the customer has an order line of the product that was delivered. */
async function receivedProduct(db: Db | Trx, customerId: number, productId: number): Promise<boolean> {
  const row = await db
    .selectFrom('order_items')
    .innerJoin('orders', 'orders.id', 'order_items.order_id')
    .select('order_items.id')
    .where('orders.customer_id', '=', customerId)
    .where('orders.status', '=', 'delivered')
    .where('order_items.product_id', '=', productId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

async function visibleProduct(
  db: Db | Trx,
  productId: number,
): Promise<{ id: number; rating_count: number; rating_sum: number }> {
  const product = await db
    .selectFrom('products')
    .select(['id', 'rating_count', 'rating_sum'])
    .where('id', '=', productId)
    .where((await productVisibility(db))())
    .executeTakeFirst();
  if (!product) throw new DomainError(404, catalogueMessages.productNotFound);
  return product;
}

// ---------------------------------------------------------------------------------------------
// The customer's side

export interface ReviewInput {
  product_id: number;
  rating: number;
  body?: string | null;
}

export interface OwnReviewJson {
  id: number;
  rating: number;
  body: string | null;
  status: ReviewStatus;
  status_label: string;
  reply: string | null;
  updated_at: string;
  updated_at_jalali: string;
}

function ownReviewJson(row: ProductReviewRow): OwnReviewJson {
  return {
    id: row.id,
    rating: row.rating,
    body: row.body,
    status: row.status,
    status_label: REVIEW_STATUS_LABELS[row.status],
    reply: row.reply,
    updated_at: row.updated_at,
    updated_at_jalali: jalaliDateTime(row.updated_at),
  };
}

/**
 * Writes the customer's review of a product, or rewrites it: only a customer with a delivered line
 * of the product may, once per product (the unique pair turns parallel first saves into one row),
 * and every write waits for staff again, taking an approved one out of the average until then.
 */
export async function saveReview(db: Db, customer: CustomerRow, input: ReviewInput): Promise<OwnReviewJson> {
  if (!Number.isInteger(input.rating) || input.rating < 1 || input.rating > 5) {
    throw new InputError({ rating: reviewMessages.ratingInvalid });
  }
  const body = reviewText(input.body ?? '');
  if ([...body].length > REVIEW_BODY_MAX_LENGTH) throw new InputError({ body: reviewMessages.bodyTooLong });

  return db.transaction().execute(async (trx) => {
    await visibleProduct(trx, input.product_id);
    if (!(await receivedProduct(trx, customer.id, input.product_id))) {
      throw new DomainError(403, reviewMessages.notBuyer);
    }
    await lockProduct(trx, input.product_id);
    const now = nowIso();
    const written = { rating: input.rating, body: body || null, status: 'pending' as const, updated_at: now };
    const row = await trx
      .insertInto('product_reviews')
      .values({ product_id: input.product_id, customer_id: customer.id, ...written, created_at: now })
      .onConflict((oc) => oc.columns(['product_id', 'customer_id']).doUpdateSet(written))
      .returningAll()
      .executeTakeFirstOrThrow();
    await recountRatings(trx, input.product_id);
    return ownReviewJson(row);
  });
}

/** What the product's page offers this customer: the form, and their review as it stands. */
export async function ownReview(
  db: Db,
  customer: CustomerRow,
  productId: number,
): Promise<{ can_review: boolean; review: OwnReviewJson | null }> {
  await visibleProduct(db, productId);
  const [bought, row] = await Promise.all([
    receivedProduct(db, customer.id, productId),
    db
      .selectFrom('product_reviews')
      .selectAll()
      .where('product_id', '=', productId)
      .where('customer_id', '=', customer.id)
      .executeTakeFirst(),
  ]);
  return { can_review: bought, review: row ? ownReviewJson(row) : null };
}

export interface PublicReviewJson {
  id: number;
  rating: number;
  body: string | null;
  author_name: string | null;
  /** every listed review is by a buyer of a delivered line; the app shows «خریدار این محصول» */
  is_buyer: true;
  reply: string | null;
  created_at: string;
  created_at_jalali: string;
}

/** "سارا محمدی" → "سارا م.": the first name and the initial of the last, or null without a name. */
export function shortName(fullName: string | null): string | null {
  const words = (fullName ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return null;
  if (words.length === 1) return words[0]!;
  return `${words[0]} ${[...words[words.length - 1]!][0]}.`;
}

/** A product's approved reviews, newest written first, one page, with the average and the count. */
export async function listReviews(
  db: Db,
  productId: number,
  query: { page?: number; perPage?: number },
): Promise<{
  average: number | null;
  count: number;
  items: PublicReviewJson[];
  pagination: { page: number; per_page: number; total: number; total_pages: number };
}> {
  const page = Math.max(1, Math.floor(query.page ?? 1));
  const perPage = Math.min(MAX_REVIEWS_PER_PAGE, Math.max(1, Math.floor(query.perPage ?? REVIEWS_PER_PAGE)));
  const product = await visibleProduct(db, productId);
  const rows = await db
    .selectFrom('product_reviews as r')
    .innerJoin('customers as c', 'c.id', 'r.customer_id')
    .select(['r.id', 'r.rating', 'r.body', 'r.reply', 'r.updated_at', 'c.full_name'])
    .where('r.product_id', '=', productId)
    .where('r.status', '=', 'approved')
    .orderBy('r.updated_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(perPage)
    .offset((page - 1) * perPage)
    .execute();
  const count = product.rating_count;
  return {
    average: ratingAverage(count, product.rating_sum),
    count,
    items: rows.map((r) => ({
      id: r.id,
      rating: r.rating,
      body: r.body,
      author_name: shortName(r.full_name),
      is_buyer: true,
      reply: r.reply,
      created_at: r.updated_at,
      created_at_jalali: jalaliDateTime(r.updated_at),
    })),
    pagination: { page, per_page: perPage, total: count, total_pages: Math.ceil(count / perPage) },
  };
}

// ---------------------------------------------------------------------------------------------
// The staff's side

export interface StaffReviewRow {
  id: number;
  product_id: number;
  product_name: string;
  customer_id: number;
  customer_name: string | null;
  customer_phone: string | null;
  rating: number;
  body: string | null;
  status: ReviewStatus;
  reply: string | null;
  updated_at: string;
  updated_at_jalali: string;
}

/** Reviews for the panel, newest written first, of one status or all. */
export async function listReviewsForStaff(
  db: Db,
  filter: { status?: ReviewStatus; page: number; pageSize: number },
): Promise<{ rows: StaffReviewRow[]; total: number }> {
  let base = db
    .selectFrom('product_reviews as r')
    .innerJoin('products as p', 'p.id', 'r.product_id')
    .innerJoin('customers as c', 'c.id', 'r.customer_id');
  if (filter.status) base = base.where('r.status', '=', filter.status);
  const [rows, counted] = await Promise.all([
    base
      .select([
        'r.id',
        'r.product_id',
        'p.name as product_name',
        'r.customer_id',
        'c.full_name as customer_name',
        'c.phone as customer_phone',
        'r.rating',
        'r.body',
        'r.status',
        'r.reply',
        'r.updated_at',
      ])
      .orderBy('r.updated_at', 'desc')
      .orderBy('r.id', 'desc')
      .limit(filter.pageSize)
      .offset((Math.max(1, filter.page) - 1) * filter.pageSize)
      .execute(),
    base.select(countAll().as('total')).executeTakeFirstOrThrow(),
  ]);
  return {
    rows: rows.map((r) => ({ ...r, updated_at_jalali: jalaliDateTime(r.updated_at) })),
    total: Number(counted.total),
  };
}

/** The review under its product's lock, or 404. */
async function lockedReview(trx: Trx, reviewId: number): Promise<ProductReviewRow> {
  const found = await trx
    .selectFrom('product_reviews')
    .select('product_id')
    .where('id', '=', reviewId)
    .executeTakeFirst();
  if (!found) throw new DomainError(404, reviewMessages.notFound);
  await lockProduct(trx, found.product_id);
  const review = await trx
    .selectFrom('product_reviews')
    .selectAll()
    .where('id', '=', reviewId)
    .executeTakeFirst();
  if (!review) throw new DomainError(404, reviewMessages.notFound);
  return review;
}

async function moderate(
  trx: Trx,
  staff: { id: number },
  reviewId: number,
  to: 'approved' | 'hidden',
): Promise<ProductReviewRow> {
  const review = await lockedReview(trx, reviewId);
  if (review.status === to) {
    throw new DomainError(
      409,
      to === 'approved' ? reviewMessages.alreadyApproved : reviewMessages.alreadyHidden,
    );
  }
  const changed = await trx
    .updateTable('product_reviews')
    .set({ status: to })
    .where('id', '=', reviewId)
    .where('status', '=', review.status)
    .returningAll()
    .executeTakeFirstOrThrow();
  await recountRatings(trx, review.product_id);
  await writeAudit(trx, {
    staffId: staff.id,
    action: to === 'approved' ? 'review.approve' : 'review.hide',
    entity: 'review',
    entityId: reviewId,
    summary: to === 'approved' ? reviewMessages.approveAudit(reviewId) : reviewMessages.hideAudit(reviewId),
    before: { status: review.status },
    after: { status: to },
  });
  return changed;
}

/** Shows a review on its product and counts it in the average. */
export function approveReview(trx: Trx, staff: { id: number }, input: { reviewId: number }) {
  return moderate(trx, staff, input.reviewId, 'approved');
}

/** Takes a review off its product and out of the average. */
export function hideReview(trx: Trx, staff: { id: number }, input: { reviewId: number }) {
  return moderate(trx, staff, input.reviewId, 'hidden');
}

/** Reads the staff's answer as stored, or the form's refusal. */
export function readReplyInput(input: { reviewId: number; reply: string }): {
  reviewId: number;
  reply: string;
} {
  const reply = reviewText(input.reply);
  if (!reply) throw new InputError({ reply: reviewMessages.replyRequired });
  if ([...reply].length > REVIEW_REPLY_MAX_LENGTH)
    throw new InputError({ reply: reviewMessages.replyTooLong });
  return { reviewId: input.reviewId, reply };
}

/** The store's answer under a review (a new answer replaces the old). */
export async function replyToReview(
  trx: Trx,
  staff: { id: number },
  input: { reviewId: number; reply: string },
): Promise<ProductReviewRow> {
  const { reviewId, reply } = readReplyInput(input);
  const review = await lockedReview(trx, reviewId);
  const changed = await trx
    .updateTable('product_reviews')
    .set({ reply, replied_at: nowIso() })
    .where('id', '=', reviewId)
    .returningAll()
    .executeTakeFirstOrThrow();
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'review.reply',
    entity: 'review',
    entityId: reviewId,
    summary: reviewMessages.replyAudit(reviewId),
    before: { reply: review.reply },
    after: { reply },
  });
  return changed;
}

// ---------------------------------------------------------------------------------------------
// Erasing an account

/** Deletes the customer's reviews and takes the approved ones out of their products' averages. */
export async function eraseReviews(trx: Trx, { customer }: Pick<EraseContext, 'customer'>): Promise<void> {
  const products = await trx
    .selectFrom('product_reviews')
    .select('product_id')
    .where('customer_id', '=', customer.id)
    .orderBy('product_id')
    .execute();
  // Locks in product order, as every other writer of reviews takes one product at a time.
  for (const { product_id } of products) await lockProduct(trx, product_id);
  await trx.deleteFrom('product_reviews').where('customer_id', '=', customer.id).execute();
  for (const { product_id } of products) await recountRatings(trx, product_id);
}
