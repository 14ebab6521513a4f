import { sql } from 'kysely';
import type { Db, Trx } from '../db/index.js';
import { countAll, isPostgres, nowIso } from '../db/index.js';
import type { CustomerRow, PriceTier } from '../db/tables/auth.js';
import type { OrderStatus, PaymentMethod } from '../db/tables/orders.js';
import type { LedgerEntryType, LedgerUnit } from '../db/tables/wallet.js';
import type { ReturnStatus } from '../db/tables/returns.js';
import type { TicketStatus } from '../db/tables/support.js';
import { DomainError, InputError, type InputFields } from '../errors.js';
import { jalaliDateTime } from '../lib/jalali.js';
import {
  normalizeEmail,
  normalizePhone,
  toAsciiDigits,
  toPersianDigits,
  withoutControlCodes,
} from '../lib/normalize.js';
import { writeAudit } from './audit.js';
import type { EraseContext } from './erase-step.js';
import { PRICE_TIERS } from './pricing.js';
import { listCardsForStaff, type StaffCardView } from './wallet.js';

// The staff's view of one customer: finding them, reading everything of theirs in one place,
// their price tier and the notes staff keep about them. Notes are read here only; no API reply
// selects from `customer_notes`.

/** The tiers in the app's wording (its profile screen's). */
export const TIER_LABELS: Record<PriceTier, string> = {
  retail: 'تک (عادی)',
  wholesale: 'عمده',
  organizational: 'سازمانی',
};

export const TIER_REASON_MAX_LENGTH = 200;
export const NOTE_MAX_LENGTH = 1000;
export const SEARCH_MAX_LENGTH = 100;
/** Customers on one page of a search, at most. */
export const MAX_CUSTOMER_PAGE_SIZE = 50;
/** What one customer's page lists of each kind, newest first. */
export const CUSTOMER_PAGE_ORDERS = 20;
export const CUSTOMER_PAGE_TICKETS = 20;
export const CUSTOMER_PAGE_RETURNS = 20;
export const CUSTOMER_PAGE_NOTES = 100;
export const CARD_RECENT_MOVEMENTS = 5;

export const customerAdminMessages = {
  notFound: 'مشتری یافت نشد.',
  erased: 'حساب این مشتری حذف شده است و تغییری در آن ثبت نمی‌شود.',
  searchTooLong: `«جستجو» نباید بیشتر از ${toPersianDigits(SEARCH_MAX_LENGTH)} نویسه باشد.`,
  badTier: '«گروه قیمتی» را از فهرست انتخاب کنید.',
  reasonRequired: '«دلیل تغییر» را وارد کنید.',
  reasonTooLong: `«دلیل تغییر» نباید بیشتر از ${toPersianDigits(TIER_REASON_MAX_LENGTH)} نویسه باشد.`,
  sameTier: (tier: PriceTier) => `گروه قیمتی این مشتری هم‌اکنون «${TIER_LABELS[tier]}» است.`,
  noteRequired: '«یادداشت» را وارد کنید.',
  noteTooLong: `«یادداشت» نباید بیشتر از ${toPersianDigits(NOTE_MAX_LENGTH)} نویسه باشد.`,
  noteGone: 'این یادداشت پیش‌تر حذف شده است.',
  tierAudit: (name: string, from: PriceTier, to: PriceTier, reason: string) =>
    `گروه قیمتی ${name}: «${TIER_LABELS[from]}» ← «${TIER_LABELS[to]}»؛ دلیل: ${reason}`,
  noteAddAudit: (name: string) => `یادداشت کارکنان برای ${name} افزوده شد`,
  noteRemoveAudit: (name: string) => `یادداشت کارکنان ${name} حذف شد`,
} as const;

/**
 * How an audit line names a customer: by their number, never their name or phone, since the log
 * is kept after the account is erased.
 */
function customerName(c: Pick<CustomerRow, 'id'>): string {
  return `مشتری ${toPersianDigits(c.id)}`;
}

// ---------------------------------------------------------------------------------------------
// Search

/** What a search text is taken for: each key but a name finds one customer at most. */
export type CustomerSearchKey =
  | { by: 'phone'; phone: string }
  | { by: 'order'; orderNumber: string }
  | { by: 'email'; email: string }
  | { by: 'name'; name: string };

const HALF_SPACE = '\u200c';

/**
 * How names are compared: Persian letters for their Arabic twins (ي and ى for ی, ك for ک), without half-spaces (typed or
 * left out, «یزدانی‌فر» and «یزدانیفر» are one name), one space between words.
 */
function nameForm(text: string): string {
  return text
    .replace(/[يى]/g, 'ی')
    .replace(/ك/g, 'ک')
    .replaceAll(HALF_SPACE, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

/**
 * Reads a search text, in any digits: a mobile number (with 0, +98, 0098, 98 or none before the
 * 9), a 7-digit order number, an e-mail, else a part of a name; null for an empty text, 400 for
 * one too long.
 */
export function readCustomerSearch(text: string): CustomerSearchKey | null {
  const typed = withoutControlCodes(text).trim();
  if (typed === '') return null;
  if ([...typed].length > SEARCH_MAX_LENGTH) throw new InputError({ q: customerAdminMessages.searchTooLong });
  const digits = toAsciiDigits(typed).replace(/[\s\-()]/g, '');
  const phone = normalizePhone(typed) ?? (/^9\d{9}$/.test(digits) ? `0${digits}` : null);
  if (phone) return { by: 'phone', phone };
  if (/^\d{7}$/.test(digits)) return { by: 'order', orderNumber: digits };
  if (typed.includes('@')) {
    const email = normalizeEmail(typed);
    if (email) return { by: 'email', email };
  }
  return { by: 'name', name: nameForm(typed) };
}

export interface CustomerListItem {
  id: number;
  full_name: string | null;
  phone: string | null;
  email: string | null;
  price_tier: PriceTier;
  is_staff: boolean;
  erased: boolean;
  created_at: string;
  created_at_jalali: string;
}

function listItem(c: CustomerRow): CustomerListItem {
  return {
    id: c.id,
    full_name: c.full_name,
    phone: c.phone,
    email: c.email,
    price_tier: c.price_tier,
    is_staff: c.is_admin === 1,
    erased: c.deleted_at !== null,
    created_at: c.created_at,
    created_at_jalali: jalaliDateTime(c.created_at),
  };
}

/** `text` inside a LIKE pattern, its wildcards taken literally (the query says `escape '\'`). */
function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * The customers a search key finds, newest account first, one bounded page with the total. An
 * order number finds the order's customer, an erased account too (their orders stay); the other
 * keys find live accounts only (an erased one has no phone, e-mail or name left). Without a key:
 * every live customer who is not staff.
 */
export async function searchCustomers(
  db: Db,
  key: CustomerSearchKey | null,
  paging: { page: number; pageSize: number },
): Promise<{ rows: CustomerListItem[]; total: number }> {
  const pageSize = Math.min(Math.max(Math.floor(paging.pageSize) || 1, 1), MAX_CUSTOMER_PAGE_SIZE);
  const page = Math.max(Math.floor(paging.page) || 1, 1);
  let base = db.selectFrom('customers as c');
  if (key?.by === 'order') {
    base = base.where('c.id', 'in', (eb) =>
      eb.selectFrom('orders').select('customer_id').where('order_number', '=', key.orderNumber),
    );
  } else {
    base = base.where('c.deleted_at', 'is', null);
    if (key === null) base = base.where('c.is_admin', '=', 0);
    else if (key.by === 'phone') base = base.where('c.phone', '=', key.phone);
    else if (key.by === 'email') base = base.where('c.email', '=', key.email);
    else {
      const pattern = `%${likeLiteral(key.name)}%`;
      base = base.where(
        sql<boolean>`lower(replace(replace(replace(replace(c.full_name, 'ي', 'ی'), 'ى', 'ی'), 'ك', 'ک'), ${HALF_SPACE}, '')) like ${pattern} escape '\\'`,
      );
    }
  }
  const [rows, count] = await Promise.all([
    base
      .selectAll('c')
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
    base.select(countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map(listItem), total: Number(count.n) };
}

// ---------------------------------------------------------------------------------------------
// One customer's page

export interface CustomerOrderItem {
  id: number;
  order_number: string;
  status: OrderStatus;
  payment_method: PaymentMethod;
  total_amount: number;
  created_at_jalali: string;
}

export interface CardMovement {
  type: LedgerEntryType;
  amount: number;
  unit: LedgerUnit;
  balance_after: number;
  source_label: string;
  created_at_jalali: string;
}

export interface CustomerCard extends StaffCardView {
  movements: CardMovement[];
}

export interface CustomerTicketItem {
  id: number;
  subject: string;
  status: TicketStatus;
  updated_at_jalali: string;
}

export interface CustomerReturnItem {
  id: number;
  order_id: number;
  order_number: string;
  status: ReturnStatus;
  refund_amount: number;
  created_at_jalali: string;
}

export interface CustomerNoteItem {
  id: number;
  body: string;
  staff_id: number;
  staff_name: string | null;
  created_at_jalali: string;
}

export interface CustomerForStaff {
  customer: CustomerListItem & { birthday_jalali: string | null; phone_verified: boolean };
  orders: { rows: CustomerOrderItem[]; total: number };
  cards: CustomerCard[];
  tickets: { rows: CustomerTicketItem[]; total: number };
  returns: { rows: CustomerReturnItem[]; total: number };
  notes: CustomerNoteItem[];
}

/** Everything staff see of one customer, each list newest first and bounded; 404 for no such customer. */
export async function customerForStaff(db: Db, customerId: number): Promise<CustomerForStaff> {
  const row = await db.selectFrom('customers').selectAll().where('id', '=', customerId).executeTakeFirst();
  if (!row) throw new DomainError(404, customerAdminMessages.notFound);
  const [orders, orderCount, cards, tickets, ticketCount, notes, returns, returnCount] = await Promise.all([
    db
      .selectFrom('orders')
      .select(['id', 'order_number', 'status', 'payment_method', 'total_amount', 'created_at'])
      .where('customer_id', '=', customerId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(CUSTOMER_PAGE_ORDERS)
      .execute(),
    db
      .selectFrom('orders')
      .select(countAll().as('n'))
      .where('customer_id', '=', customerId)
      .executeTakeFirstOrThrow(),
    listCardsForStaff(db, customerId),
    db
      .selectFrom('support_tickets')
      .select(['id', 'subject', 'status', 'updated_at'])
      .where('customer_id', '=', customerId)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(CUSTOMER_PAGE_TICKETS)
      .execute(),
    db
      .selectFrom('support_tickets')
      .select(countAll().as('n'))
      .where('customer_id', '=', customerId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('customer_notes as n')
      .leftJoin('customers as s', 's.id', 'n.staff_id')
      .select(['n.id', 'n.body', 'n.staff_id', 's.full_name as staff_name', 'n.created_at'])
      .where('n.customer_id', '=', customerId)
      .orderBy('n.created_at', 'desc')
      .orderBy('n.id', 'desc')
      .limit(CUSTOMER_PAGE_NOTES)
      .execute(),
    db
      .selectFrom('return_requests as r')
      .innerJoin('orders as o', 'o.id', 'r.order_id')
      .select(['r.id', 'r.order_id', 'o.order_number', 'r.status', 'r.refund_amount', 'r.created_at'])
      .where('r.customer_id', '=', customerId)
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .limit(CUSTOMER_PAGE_RETURNS)
      .execute(),
    db
      .selectFrom('return_requests')
      .select(countAll().as('n'))
      .where('customer_id', '=', customerId)
      .executeTakeFirstOrThrow(),
  ]);
  const movements = await Promise.all(cards.map((card) => recentMovements(db, card.id)));
  return {
    customer: {
      ...listItem(row),
      birthday_jalali: row.birthday_jalali,
      phone_verified: row.phone_verified_at !== null,
    },
    orders: {
      rows: orders.map(({ created_at, ...o }) => ({ ...o, created_at_jalali: jalaliDateTime(created_at) })),
      total: Number(orderCount.n),
    },
    cards: cards.map((card, i) => ({ ...card, movements: movements[i] })),
    tickets: {
      rows: tickets.map(({ updated_at, ...t }) => ({ ...t, updated_at_jalali: jalaliDateTime(updated_at) })),
      total: Number(ticketCount.n),
    },
    returns: {
      rows: returns.map(({ created_at, ...r }) => ({
        ...r,
        refund_amount: Number(r.refund_amount),
        created_at_jalali: jalaliDateTime(created_at),
      })),
      total: Number(returnCount.n),
    },
    notes: notes.map(({ created_at, ...n }) => ({ ...n, created_at_jalali: jalaliDateTime(created_at) })),
  };
}

async function recentMovements(db: Db, cardId: number): Promise<CardMovement[]> {
  const rows = await db
    .selectFrom('wallet_transactions')
    .select(['type', 'amount', 'unit', 'balance_after', 'source_label', 'created_at'])
    .where('card_id', '=', cardId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(CARD_RECENT_MOVEMENTS)
    .execute();
  return rows.map(({ created_at, ...t }) => ({ ...t, created_at_jalali: jalaliDateTime(created_at) }));
}

/**
 * The customer row locked for a staff change (the lock order creation and account deletion take):
 * 404 for no such customer, 409 for an erased one.
 */
async function lockLiveCustomer(trx: Trx, customerId: number): Promise<CustomerRow> {
  let query = trx.selectFrom('customers').selectAll().where('id', '=', customerId);
  if (isPostgres(trx)) query = query.forUpdate();
  const row = await query.executeTakeFirst();
  if (!row) throw new DomainError(404, customerAdminMessages.notFound);
  if (row.deleted_at !== null) throw new DomainError(409, customerAdminMessages.erased);
  return row;
}

// ---------------------------------------------------------------------------------------------
// Price tier

export interface TierChangeInput {
  customerId: number;
  /** as sent by the form */
  tier: string;
  reason: string;
}

export interface TierChange {
  customerId: number;
  tier: PriceTier;
  reason: string;
}

/** The one check of a tier change's input, before anything is used up: `tier` and `reason` refusals in one `InputError`. */
export function readTierChange(input: TierChangeInput): TierChange {
  const fields: InputFields = {};
  const tier = PRICE_TIERS.find((t) => t === input.tier);
  if (!tier) fields.tier = customerAdminMessages.badTier;
  const typed = input.reason.trim();
  const reason = withoutControlCodes(typed).trim();
  if (reason === '') fields.reason = customerAdminMessages.reasonRequired;
  else if ([...typed].length > TIER_REASON_MAX_LENGTH) fields.reason = customerAdminMessages.reasonTooLong;
  if (!tier || Object.keys(fields).length > 0) throw new InputError(fields);
  return { customerId: input.customerId, tier, reason };
}

/**
 * Moves a customer to another price tier, in the caller's transaction, with its audit row (before
 * → after, and the reason). Nothing else needs to follow: carts and the catalogue price each
 * request by the customer's tier as it stands then, orders keep the prices they were placed at,
 * and a write to `customers` empties this instance's session cache. Organization memberships and
 * their cards do not depend on the tier, so any tier can be set. The customer row is locked, so
 * changes racing each other apply one after the other, and one to the tier already set is 409.
 */
export async function applyTierChange(
  trx: Trx,
  staff: { id: number },
  change: TierChange,
): Promise<{ before: CustomerRow; after: CustomerRow }> {
  const before = await lockLiveCustomer(trx, change.customerId);
  if (before.price_tier === change.tier)
    throw new DomainError(409, customerAdminMessages.sameTier(change.tier));
  const after = await trx
    .updateTable('customers')
    .set({ price_tier: change.tier, updated_at: nowIso() })
    .where('id', '=', before.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'customer.tier',
    entity: 'customer',
    entityId: before.id,
    summary: customerAdminMessages.tierAudit(
      customerName(before),
      before.price_tier,
      after.price_tier,
      change.reason,
    ),
    before: { price_tier: before.price_tier },
    after: { price_tier: after.price_tier, reason: change.reason },
  });
  return { before, after };
}

// ---------------------------------------------------------------------------------------------
// Staff notes

/** A note's text checked before anything is used up: trimmed, 1 to `NOTE_MAX_LENGTH` characters. */
export function readCustomerNote(input: { customerId: number; body: string }): {
  customerId: number;
  body: string;
} {
  const typed = input.body.trim();
  // Line breaks stay: a note may be a short list.
  const body = typed.replace(/[^\P{Cc}\n]/gu, '').trim();
  if (body === '') throw new InputError({ body: customerAdminMessages.noteRequired });
  if ([...typed].length > NOTE_MAX_LENGTH) throw new InputError({ body: customerAdminMessages.noteTooLong });
  return { customerId: input.customerId, body };
}

/**
 * Adds a staff note to a live customer, with its audit row. The note's text stays out of the
 * audit log: the log outlives the account, and the note must not.
 */
export async function addCustomerNote(
  trx: Trx,
  staff: { id: number },
  note: { customerId: number; body: string },
): Promise<{ id: number }> {
  const customer = await lockLiveCustomer(trx, note.customerId);
  const row = await trx
    .insertInto('customer_notes')
    .values({ customer_id: customer.id, staff_id: staff.id, body: note.body, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'customer.note.add',
    entity: 'customer',
    entityId: customer.id,
    summary: customerAdminMessages.noteAddAudit(customerName(customer)),
    after: { note_id: row.id },
  });
  return row;
}

/** Removes one note of the customer, with its audit row; 409 when it is gone already. */
export async function removeCustomerNote(
  trx: Trx,
  staff: { id: number },
  target: { customerId: number; noteId: number },
): Promise<void> {
  const customer = await lockLiveCustomer(trx, target.customerId);
  const removed = await trx
    .deleteFrom('customer_notes')
    .where('id', '=', target.noteId)
    .where('customer_id', '=', customer.id)
    .executeTakeFirst();
  if (Number(removed.numDeletedRows) === 0) throw new DomainError(409, customerAdminMessages.noteGone);
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'customer.note.remove',
    entity: 'customer',
    entityId: customer.id,
    summary: customerAdminMessages.noteRemoveAudit(customerName(customer)),
    before: { note_id: target.noteId },
  });
}

/** Account deletion: staff notes about the customer go with the account. */
export async function eraseCustomerNotes(
  trx: Trx,
  { customer }: Pick<EraseContext, 'customer'>,
): Promise<void> {
  await trx.deleteFrom('customer_notes').where('customer_id', '=', customer.id).execute();
}
