import { sql, type Insertable } from 'kysely';
import { countAll, isPostgres, lockKey, nowIso, type Db, type Trx } from '../db/index.js';
import type { DiscountCodeRow, DiscountCodesTable } from '../db/tables/discounts.js';
import { DomainError } from '../errors.js';
import { jalaliDate } from '../lib/jalali.js';
import { toAsciiDigits, toPersianDigits } from '../lib/normalize.js';
import { type StaffRef, writeAudit } from './audit.js';
import type { EraseContext } from './erase-step.js';

const toman = new Intl.NumberFormat('fa');

export const discountMessages = {
  invalid: 'کد تخفیف نامعتبر است.',
  outsideWindow: 'این کد تخفیف منقضی شده یا هنوز فعال نشده است.',
  belowMinimum: (minimum: number) => `حداقل مبلغ سبد خرید برای این کد ${toman.format(minimum)} تومان است.`,
  exhausted: 'ظرفیت استفاده از این کد تخفیف تکمیل شده است.',
  alreadyUsed: 'شما قبلا از این کد تخفیف استفاده کرده‌اید.',
  cartEmpty: 'سبد خرید شما خالی است.',
} as const;

export interface DiscountCheck {
  discountId: number;
  /** the code as stored (upper-case) */
  code: string;
  /** toman off the subtotal */
  discountAmount: number;
}

/** A typed code as stored: trimmed, ASCII digits, upper-case. */
export function normalizeDiscountCode(input: string): string {
  return toAsciiDigits(input).trim().toUpperCase();
}

/**
 * The stored form of a typed code, or null when it cannot be one: blank, or holding control or
 * format characters (which PostgreSQL text cannot even hold, in the case of NUL).
 */
function lookupForm(input: string): string | null {
  const code = normalizeDiscountCode(input);
  return code === '' || /[\p{Cc}\p{Cf}\p{Cs}]/u.test(code) ? null : code;
}

/** Stores a new code (its text normalised). Gives its id. */
export async function insertDiscountCode(
  db: Db,
  values: Omit<Insertable<DiscountCodesTable>, 'created_at'>,
): Promise<number> {
  const row = await db
    .insertInto('discount_codes')
    .values({ ...values, code: normalizeDiscountCode(values.code), created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * What the code takes off a subtotal: a percent floored, then cut to the cap; never more than the
 * subtotal. Shipping is never discounted.
 */
export function discountFor(code: DiscountCodeRow, subtotal: number): number {
  let amount = code.discount_type === 'percent' ? Math.floor((subtotal * code.value) / 100) : code.value;
  if (code.max_discount !== null) amount = Math.min(amount, code.max_discount);
  return Math.max(0, Math.min(amount, subtotal));
}

/** Uses that still count: a cancelled order's use is released. */
async function usesOf(db: Db, codeId: number, customerId: number): Promise<{ all: number; own: number }> {
  const live = db
    .selectFrom('discount_uses')
    .where('discount_code_id', '=', codeId)
    .where('released_at', 'is', null);
  const all = await live.select(countAll().as('n')).executeTakeFirstOrThrow();
  const own = await live
    .select(countAll().as('n'))
    .where('customer_id', '=', customerId)
    .executeTakeFirstOrThrow();
  return { all: Number(all.n), own: Number(own.n) };
}

/**
 * Whether `code` applies for this customer to a cart of `subtotal`, and how much it takes off;
 * reserves nothing. Refuses an unknown, inactive or another customer's personal code (404), one
 * outside its validity window, an empty cart, a subtotal below the code's minimum, a code this
 * customer has used up, and one whose total uses are taken (409 each).
 */
export async function checkDiscount(
  db: Db,
  customer: { id: number },
  code: string,
  subtotal: number,
): Promise<DiscountCheck> {
  const normalized = lookupForm(code);
  const row = normalized
    ? await db.selectFrom('discount_codes').selectAll().where('code', '=', normalized).executeTakeFirst()
    : undefined;
  if (
    !row ||
    row.is_active !== 1 ||
    (row.owner_customer_id !== null && row.owner_customer_id !== customer.id)
  ) {
    throw new DomainError(404, discountMessages.invalid);
  }
  const now = nowIso();
  if ((row.starts_at !== null && now < row.starts_at) || (row.ends_at !== null && now >= row.ends_at)) {
    throw new DomainError(409, discountMessages.outsideWindow);
  }
  if (subtotal <= 0) throw new DomainError(409, discountMessages.cartEmpty);
  if (subtotal < row.min_subtotal)
    throw new DomainError(409, discountMessages.belowMinimum(row.min_subtotal));
  const uses = await usesOf(db, row.id, customer.id);
  // The customer's own limit first: "you have used it" tells them more than "it is full".
  if (uses.own >= row.max_uses_per_customer) throw new DomainError(409, discountMessages.alreadyUsed);
  if (row.max_uses !== null && uses.all >= row.max_uses)
    throw new DomainError(409, discountMessages.exhausted);
  return { discountId: row.id, code: row.code, discountAmount: discountFor(row, subtotal) };
}

/**
 * The one writer of discount uses: re-checks the code under a lock on its row and records its use
 * by the order, so parallel orders cannot use a code beyond its limits. PostgreSQL locks the row;
 * SQLite runs write transactions one at a time.
 */
export async function recordDiscountUse(
  trx: Trx,
  customer: { id: number },
  code: string,
  subtotal: number,
  orderId: number | null,
): Promise<DiscountCheck> {
  const normalized = lookupForm(code);
  if (normalized !== null && isPostgres(trx)) {
    await trx.selectFrom('discount_codes').select('id').where('code', '=', normalized).forUpdate().execute();
  }
  const result = await checkDiscount(trx, customer, code, subtotal);
  await trx
    .insertInto('discount_uses')
    .values({
      discount_code_id: result.discountId,
      code: result.code,
      customer_id: customer.id,
      order_id: orderId,
      discount_amount: result.discountAmount,
      created_at: nowIso(),
    })
    .execute();
  return result;
}

export interface PersonalCodeJson {
  code: string;
  label: string;
}

/** Personal codes a customer may hold; no customer has nearly this many. */
const MAX_PERSONAL_CODES = 100;

/**
 * What a personal code without a stored label offers, in Persian: "۲۰ درصد تخفیف تا سقف ۲۰۰٬۰۰۰
 * تومان، معتبر تا ۱۴۰۵/۰۲/۱۰" (the last day it works, Tehran calendar).
 */
export function personalCodeLabel(code: DiscountCodeRow): string {
  const offer =
    code.discount_type === 'percent'
      ? `${toPersianDigits(code.value)} درصد تخفیف`
      : `${toman.format(code.value)} تومان تخفیف`;
  const cap =
    code.discount_type === 'percent' && code.max_discount !== null
      ? ` تا سقف ${toman.format(code.max_discount)} تومان`
      : '';
  // `ends_at` is the first instant the code no longer works; the day before it is the last one.
  const until =
    code.ends_at === null
      ? ''
      : `، معتبر تا ${toPersianDigits(jalaliDate(new Date(Date.parse(code.ends_at) - 1)))}`;
  return `${offer}${cap}${until}`;
}

/**
 * The customer's personal codes they can still use now: active, started, not ended, neither their
 * own limit nor the total reached. Soonest end first (open-ended ones last), each with its stored
 * label or one built from the offer.
 */
export async function listPersonalCodes(db: Db, customerId: number): Promise<PersonalCodeJson[]> {
  const now = nowIso();
  const rows = await db
    .selectFrom('discount_codes as d')
    .selectAll('d')
    .select((eb) => {
      const live = eb
        .selectFrom('discount_uses as u')
        .select(countAll().as('n'))
        .whereRef('u.discount_code_id', '=', 'd.id')
        .where('u.released_at', 'is', null);
      return [live.as('all_uses'), live.where('u.customer_id', '=', customerId).as('own_uses')];
    })
    .where('d.owner_customer_id', '=', customerId)
    .where('d.is_active', '=', 1)
    .where((eb) => eb.or([eb('d.starts_at', 'is', null), eb('d.starts_at', '<=', now)]))
    .where((eb) => eb.or([eb('d.ends_at', 'is', null), eb('d.ends_at', '>', now)]))
    .orderBy(sql`case when d.ends_at is null then 1 else 0 end`)
    .orderBy('d.ends_at')
    .orderBy('d.id')
    .limit(MAX_PERSONAL_CODES)
    .execute();
  return rows
    .filter(
      (r) =>
        Number(r.own_uses) < r.max_uses_per_customer &&
        (r.max_uses === null || Number(r.all_uses) < r.max_uses),
    )
    .map(({ all_uses: _all, own_uses: _own, ...code }) => ({
      code: code.code,
      label: code.label?.trim() ? code.label : personalCodeLabel(code),
    }));
}

/** Releases the discount use of a cancelled order, so it counts no more; a repeat changes nothing. */
export async function releaseDiscountUse(trx: Trx, orderId: number): Promise<void> {
  await trx
    .updateTable('discount_uses')
    .set({ released_at: nowIso() })
    .where('order_id', '=', orderId)
    .where('released_at', 'is', null)
    .execute();
}

/**
 * Account deletion: codes made for this customer alone go. Their uses stay (the code's text is
 * kept on each), and so do the orders that used them.
 */
export async function erasePersonalDiscountCodes(
  trx: Trx,
  { customer }: Pick<EraseContext, 'customer'>,
): Promise<void> {
  await trx.deleteFrom('discount_codes').where('owner_customer_id', '=', customer.id).execute();
}

// ---------------------------------------------------------------------------------------------
// Codes as staff keep them

export const DISCOUNT_CODE_MAX_LENGTH = 40;
export const DISCOUNT_LABEL_MAX_LENGTH = 200;
/** Rows one page of the staff's list holds at most. */
export const MAX_DISCOUNT_PAGE_SIZE = 100;

export const discountStaffMessages = {
  codeTaken: 'این کد تخفیف پیش‌تر ثبت شده است.',
  notFound: 'کد تخفیف مورد نظر یافت نشد.',
} as const;

/** A code with its live (unreleased) uses and its owner's phone, for the staff list. */
export interface StaffDiscountCode extends DiscountCodeRow {
  uses: number;
  owner_phone: string | null;
}

export async function listDiscountCodesForStaff(
  db: Db,
  options: { page: number; pageSize: number },
): Promise<{ rows: StaffDiscountCode[]; total: number }> {
  const pageSize = Math.min(Math.max(Math.floor(options.pageSize) || 1, 1), MAX_DISCOUNT_PAGE_SIZE);
  const page = Math.max(Math.floor(options.page) || 1, 1);
  const [rows, count] = await Promise.all([
    db
      .selectFrom('discount_codes as d')
      .leftJoin('customers as c', 'c.id', 'd.owner_customer_id')
      .selectAll('d')
      .select('c.phone as owner_phone')
      .select((eb) =>
        eb
          .selectFrom('discount_uses as u')
          .select(countAll().as('n'))
          .whereRef('u.discount_code_id', '=', 'd.id')
          .where('u.released_at', 'is', null)
          .as('uses'),
      )
      .orderBy('d.created_at', 'desc')
      .orderBy('d.id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
    db.selectFrom('discount_codes').select(countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map((r) => ({ ...r, uses: Number(r.uses) })), total: Number(count.n) };
}

export async function findDiscountCode(db: Db | Trx, id: number): Promise<DiscountCodeRow | undefined> {
  return db.selectFrom('discount_codes').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Everything a staff form sets on a code; the page checks each field and names it in its message. */
export type DiscountCodeValues = Omit<DiscountCodeRow, 'id' | 'created_at'>;

/**
 * Adds a code (`id` null) or edits one; its text is normalised and must be free (409). Gives the
 * code before (null for a new one) and after.
 */
/**
 * Staff save a discount code (a new one when `id` is null) and the change log records it, in the
 * caller's transaction: the saved code's id.
 */
export async function saveDiscountCode(
  trx: Trx,
  staff: StaffRef,
  { id, values }: { id: number | null; values: DiscountCodeValues },
): Promise<number> {
  const { before, after } = await storeDiscountCode(trx, id, values);
  await writeAudit(trx, {
    staffId: staff.id,
    action: before === null ? 'discount.create' : 'discount.update',
    entity: 'discount_code',
    entityId: after.id,
    summary: `${before === null ? 'ساخت' : 'ویرایش'} کد تخفیف ${after.code}`,
    before: before === null ? undefined : auditValues(before),
    after: auditValues(after),
  });
  return after.id;
}

function auditValues(row: DiscountCodeRow) {
  const { created_at: _created, ...values } = row;
  return values;
}

async function storeDiscountCode(
  trx: Trx,
  id: number | null,
  values: DiscountCodeValues,
): Promise<{ before: DiscountCodeRow | null; after: DiscountCodeRow }> {
  const code = lookupForm(values.code);
  if (code === null) throw new DomainError(400, discountMessages.invalid);
  // Two staff saving the same new text at once: the second waits and then finds it taken.
  await lockKey(trx, `discount-code:${code}`);
  let taken = trx.selectFrom('discount_codes').select('id').where('code', '=', code);
  if (id !== null) taken = taken.where('id', '<>', id);
  // Checked first, since a failed insert would end a PostgreSQL transaction.
  if (await taken.executeTakeFirst()) throw new DomainError(409, discountStaffMessages.codeTaken);
  const row = { ...values, code };
  if (id === null) {
    const after = await trx
      .insertInto('discount_codes')
      .values({ ...row, created_at: nowIso() })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { before: null, after };
  }
  const before = await findDiscountCode(trx, id);
  if (!before) throw new DomainError(404, discountStaffMessages.notFound);
  const after = await trx
    .updateTable('discount_codes')
    .set(row)
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
  return { before, after };
}
