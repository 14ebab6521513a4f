import type { Trx } from '../db/index.js';
import { isPostgres, nowIso } from '../db/index.js';
import type { OrderRow, OrderStatus } from '../db/tables/orders.js';
import { DomainError, InputError, type InputFields } from '../errors.js';
import { toAsciiDigits, toPersianDigits, withoutControlCodes } from '../lib/normalize.js';
import { orderMetrics } from '../lib/metrics.js';
import { type StaffRef, writeAudit } from './audit.js';
import { releaseDiscountUse } from './discounts.js';
import { isGatewayMethod } from './gateways/index.js';
import { postLedgerEntry } from './ledger.js';
import { notify } from './notifications.js';
import { releaseStockAlerts } from './stock-alerts.js';
import { ensureCashbackCard, lockCard } from './wallet.js';

export const ORDER_STATUS_LABELS: Record<OrderStatus, string> = {
  pending_payment: 'در انتظار پرداخت',
  paid: 'پرداخت شده',
  processing: 'در حال آماده‌سازی',
  shipped: 'ارسال شده',
  delivered: 'تحویل داده شده',
  cancelled: 'لغو شده',
  refunded: 'بازگشت وجه',
};

/** Every status an order may move to from each status; nothing else moves an order. */
export const ALLOWED_MOVES: Record<OrderStatus, readonly OrderStatus[]> = {
  pending_payment: ['paid', 'cancelled'],
  paid: ['processing', 'cancelled', 'refunded'],
  processing: ['shipped', 'cancelled', 'refunded'],
  shipped: ['delivered', 'refunded'],
  delivered: ['refunded'],
  cancelled: [],
  refunded: [],
};

export const orderStatusMessages = {
  moveNotAllowed: (from: OrderStatus, to: OrderStatus) =>
    `سفارش «${ORDER_STATUS_LABELS[from]}» را نمی‌توان به «${ORDER_STATUS_LABELS[to]}» تغییر داد.`,
  statusChanged: 'وضعیت این سفارش همین حالا تغییر کرد. لطفا دوباره تلاش کنید.',
  partlyReturned: 'بخشی از مبلغ این سفارش با مرجوعی بازگردانده شده است؛ بازگرداندن کل سفارش ممکن نیست.',
  notification: (orderNumber: string, status: OrderStatus) =>
    `وضعیت سفارش ${toPersianDigits(orderNumber)}: ${ORDER_STATUS_LABELS[status]}`,
} as const;

/** A code inside a Persian sentence: Persian digits, isolated so its letters keep their order. */
function isolatedCode(code: string): string {
  return `\u2068${toPersianDigits(code)}\u2069`;
}

/**
 * The body of an order's notice says what its title («وضعیت سفارش N: …») does not: what happens
 * next, and for a shipment the tracking code.
 */
export const orderNoticeBodies: Record<
  Exclude<OrderStatus, 'pending_payment'>,
  (order: OrderRow) => string
> = {
  paid: () => 'پرداخت شما دریافت شد و سفارش به‌زودی آماده‌سازی می‌شود.',
  processing: () => 'سفارش شما در حال بسته‌بندی است و پس از آن ارسال می‌شود.',
  shipped: (order) =>
    order.tracking_code
      ? `کد رهگیری مرسوله: ${isolatedCode(order.tracking_code)}`
      : 'مرسوله به شرکت پست سپرده شد.',
  delivered: () => 'سفارش به مقصد رسید. از خرید شما سپاسگزاریم.',
  cancelled: () => 'اگر مبلغی پرداخت کرده‌اید، به شما بازگردانده می‌شود.',
  refunded: () => 'مبلغ سفارش به روش پرداخت شما بازگردانده می‌شود.',
};

/** Ledger texts of the movements orders make on cards, with the number in Persian digits. */
export const orderLedgerLabels = {
  payment: (orderNumber: string) => `پرداخت سفارش ${toPersianDigits(orderNumber)}`,
  cashback: (orderNumber: string) => `پاداش خرید سفارش ${toPersianDigits(orderNumber)}`,
  refund: (orderNumber: string) => `بازگشت مبلغ سفارش ${toPersianDigits(orderNumber)}`,
  piecesBack: (orderNumber: string) => `بازگشت اقلام سفارش ${toPersianDigits(orderNumber)}`,
  cashbackReversed: (orderNumber: string) => `برگشت پاداش سفارش ${toPersianDigits(orderNumber)}`,
} as const;

/**
 * Who moved an order: the customer, a gateway's callback, the system (expiry, a failed gateway
 * start) or a staff member ("staff:<id>").
 */
export type OrderActor = 'customer' | 'gateway' | 'system' | `staff:${number}`;

/** Writes one line of an order's status history. */
export async function recordStatusEvent(
  trx: Trx,
  orderId: number,
  status: OrderStatus,
  actor: OrderActor,
  note: string | null = null,
): Promise<void> {
  await trx
    .insertInto('order_status_events')
    .values({ order_id: orderId, status, actor, note, created_at: nowIso() })
    .execute();
}

/** Reads an order for a change, holding its row (PostgreSQL) until the transaction ends. */
export async function lockOrder(trx: Trx, orderId: number): Promise<OrderRow | undefined> {
  let query = trx.selectFrom('orders').selectAll().where('id', '=', orderId);
  if (isPostgres(trx)) query = query.forUpdate();
  return query.executeTakeFirst();
}

export interface Transition {
  /** the order as it stands after the move */
  order: OrderRow;
  /** toman credited to the cashback card by this move */
  cashbackEarned: number;
}

/**
 * The only writer of `orders.status`. Checks the move against `ALLOWED_MOVES`, changes the status
 * only if it is still the one the caller read (so two movers cannot both move the order), applies
 * the move's effects, writes the status event and notifies the customer.
 */
export async function transitionOrder(
  trx: Trx,
  order: Pick<OrderRow, 'id' | 'status'>,
  to: OrderStatus,
  actor: OrderActor,
  note: string | null = null,
): Promise<Transition> {
  if (!ALLOWED_MOVES[order.status].includes(to)) {
    throw new DomainError(409, orderStatusMessages.moveNotAllowed(order.status, to));
  }
  return applyMove(trx, order, to, actor, note);
}

/** `transitionOrder` after its check: the move itself, for a caller that looked it up in the table. */
async function applyMove(
  trx: Trx,
  order: Pick<OrderRow, 'id' | 'status'>,
  to: OrderStatus,
  actor: OrderActor,
  note: string | null,
): Promise<Transition> {
  // A return already paid back part of the order: refunding the whole of it would pay that twice.
  if (to === 'refunded') {
    const paidBack = await trx
      .selectFrom('return_requests')
      .select('id')
      .where('order_id', '=', order.id)
      .where('status', '=', 'refunded')
      .where('refund_amount', '>', 0)
      .executeTakeFirst();
    if (paidBack) throw new DomainError(409, orderStatusMessages.partlyReturned);
  }
  const from = order.status;
  const now = nowIso();
  const moved = await trx
    .updateTable('orders')
    .set(
      to === 'paid'
        ? { status: to, paid_at: now, amount_due: 0, updated_at: now }
        : { status: to, updated_at: now },
    )
    .where('id', '=', order.id)
    .where('status', '=', from)
    .returningAll()
    .executeTakeFirst();
  if (!moved) throw new DomainError(409, orderStatusMessages.statusChanged);

  let current = moved;
  let cashbackEarned = 0;
  if (to === 'paid') {
    orderMetrics.paid(current.payment_method);
    cashbackEarned = await creditCashback(trx, current);
  } else if (to === 'cancelled' || to === 'refunded') {
    if (to === 'cancelled') await returnStock(trx, current.id);
    await giveBackCardPayments(trx, current);
    // A cancelled order frees its discount use; a refunded one was delivered and keeps it.
    if (to === 'cancelled') await releaseDiscountUse(trx, current.id);
    if (from === 'pending_payment') await closeOpenPayments(trx, current.id);
    await reverseCashback(trx, current);
    if (from !== 'pending_payment' && current.total_amount - current.wallet_amount > 0) {
      if (isGatewayMethod(current.payment_gateway) || current.payment_gateway === 'card_transfer') {
        current = await markRefundDue(trx, current.id);
      }
    }
  }
  if (cashbackEarned > 0) {
    current = await trx
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', current.id)
      .executeTakeFirstOrThrow();
  }

  await recordStatusEvent(trx, current.id, to, actor, note);
  if (to !== 'pending_payment') {
    const title = orderStatusMessages.notification(current.order_number, to);
    await notify(trx, current.customer_id, 'order', title, orderNoticeBodies[to](current), current.id);
  }
  return { order: current, cashbackEarned };
}

/** The moves staff make by hand; payment arrives only through a gateway or an approved receipt. */
export const STAFF_MOVES: readonly OrderStatus[] = [
  'processing',
  'shipped',
  'delivered',
  'cancelled',
  'refunded',
];

/** The moves a staff page offers for an order in `status`: the allowed moves staff make by hand. */
export function staffMovesFrom(status: OrderStatus): OrderStatus[] {
  return ALLOWED_MOVES[status].filter((to) => STAFF_MOVES.includes(to));
}

export const TRACKING_CODE_MAX_LENGTH = 100;
export const STAFF_NOTE_MAX_LENGTH = 500;

export const staffMoveMessages = {
  notFound: 'سفارش یافت نشد.',
  notByHand: (to: OrderStatus) => `وضعیت «${ORDER_STATUS_LABELS[to]}» از پنل مدیریت ثبت نمی‌شود.`,
  trackingLabel: 'کد رهگیری مرسوله',
  noteLabel: 'توضیح',
  trackingRequired: '«کد رهگیری مرسوله» را وارد کنید.',
  trackingTooLong: `«کد رهگیری مرسوله» نباید بیشتر از ${toPersianDigits(TRACKING_CODE_MAX_LENGTH)} نویسه باشد.`,
  noteTooLong: `«توضیح» نباید بیشتر از ${toPersianDigits(STAFF_NOTE_MAX_LENGTH)} نویسه باشد.`,
  refundNotDue: 'برای این سفارش بازگشت وجهی در انتظار نیست؛ شاید پیش‌تر انجام شده باشد.',
  audit: (orderNumber: string, from: OrderStatus, to: OrderStatus) =>
    `سفارش ${toPersianDigits(orderNumber)}: «${ORDER_STATUS_LABELS[from]}» ← «${ORDER_STATUS_LABELS[to]}»`,
  refundAudit: (orderNumber: string) => `بازگشت وجه سفارش ${toPersianDigits(orderNumber)} انجام شد`,
} as const;

/** A staff move as the order page sends it: the texts as typed. */
export interface StaffMoveInput {
  orderId: number;
  to: OrderStatus;
  trackingCode?: string | null;
  note?: string | null;
}

/** A staff move as `readStaffMove` checked it: the texts cleaned, the code only for a shipment. */
export interface StaffMove {
  orderId: number;
  to: OrderStatus;
  trackingCode: string | null;
  note: string | null;
}

/**
 * The one check of a staff move's texts, made before anything is used up: each field's refusal in
 * one `InputError` (`tracking_code`, `note`). Lengths count the text as typed; a tracking code of
 * nothing but control characters is as missing as an empty one.
 */
export function readStaffMove(input: StaffMoveInput): StaffMove {
  const typedCode = (input.trackingCode ?? '').trim();
  const code = toAsciiDigits(withoutControlCodes(typedCode)).trim();
  const typedNote = (input.note ?? '').trim();
  const fields: InputFields = {};
  if ([...typedCode].length > TRACKING_CODE_MAX_LENGTH) {
    fields.tracking_code = staffMoveMessages.trackingTooLong;
  } else if (input.to === 'shipped' && code === '') {
    fields.tracking_code = staffMoveMessages.trackingRequired;
  }
  if ([...typedNote].length > STAFF_NOTE_MAX_LENGTH) fields.note = staffMoveMessages.noteTooLong;
  if (Object.keys(fields).length > 0) throw new InputError(fields);
  return {
    orderId: input.orderId,
    to: input.to,
    trackingCode: input.to === 'shipped' ? code : null,
    note: withoutControlCodes(typedNote).trim() || null,
  };
}

export interface StaffMoveResult {
  /** the order as it stood before the move */
  before: OrderRow;
  /** the order after it */
  after: OrderRow;
}

/**
 * A staff member's move of an order, in the caller's transaction: the order is locked and read as
 * it stands now, the move looked up once among the moves staff make from its status, a shipment's
 * tracking code stored, the move applied with its effects, and the audit row written.
 */
export async function applyStaffMove(trx: Trx, staff: StaffRef, move: StaffMove): Promise<StaffMoveResult> {
  const before = await lockOrder(trx, move.orderId);
  if (!before) throw new DomainError(404, staffMoveMessages.notFound);
  if (!staffMovesFrom(before.status).includes(move.to)) {
    throw new DomainError(
      409,
      STAFF_MOVES.includes(move.to)
        ? orderStatusMessages.moveNotAllowed(before.status, move.to)
        : staffMoveMessages.notByHand(move.to),
    );
  }
  if (move.to === 'shipped') {
    await trx
      .updateTable('orders')
      .set({ tracking_code: move.trackingCode })
      .where('id', '=', before.id)
      .where('status', '=', before.status)
      .execute();
  }
  const { order: after } = await applyMove(trx, before, move.to, `staff:${staff.id}`, move.note);
  const returned = move.to === 'cancelled' || move.to === 'refunded' ? before.wallet_amount : 0;
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'order.status',
    entity: 'order',
    entityId: before.id,
    summary: staffMoveMessages.audit(before.order_number, before.status, after.status),
    before: {
      status: before.status,
      tracking_code: before.tracking_code,
      refund_due: before.refund_due === 1,
    },
    after: {
      status: after.status,
      tracking_code: after.tracking_code,
      refund_due: after.refund_due === 1,
      ...(returned > 0 ? { wallet_returned: returned } : {}),
    },
  });
  return { before, after };
}

/** A staff move from its texts as typed: `readStaffMove`, then `applyStaffMove`. */
export async function moveOrderByStaff(
  trx: Trx,
  staff: StaffRef,
  input: StaffMoveInput,
): Promise<StaffMoveResult> {
  return applyStaffMove(trx, staff, readStaffMove(input));
}

/** Toman a gateway or transfer brought in for an order: its verified payments and approved receipts. */
async function receivedByGatewayOrTransfer(trx: Trx, orderId: number): Promise<number> {
  const [online, transfer] = await Promise.all([
    trx
      .selectFrom('payments')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('s'))
      .where('order_id', '=', orderId)
      .where('status', '=', 'paid')
      .executeTakeFirstOrThrow(),
    trx
      .selectFrom('order_receipts')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('transfer_amount'), eb.lit(0)).as('s'))
      .where('order_id', '=', orderId)
      .where('status', '=', 'approved')
      .executeTakeFirstOrThrow(),
  ]);
  return Number(online.s) + Number(transfer.s);
}

/**
 * Staff record that money owed back for an order has been given back, with its audit row: the mark
 * is cleared by a conditional update, so a second record of the same refund finds nothing and is
 * refused.
 */
export async function settleRefundDue(
  trx: Trx,
  staff: StaffRef,
  input: { orderId: number },
): Promise<OrderRow> {
  const settled = await trx
    .updateTable('orders')
    .set({ refund_due: 0, updated_at: nowIso() })
    .where('id', '=', input.orderId)
    .where('refund_due', '=', 1)
    .returningAll()
    .executeTakeFirst();
  if (!settled) throw new DomainError(409, staffMoveMessages.refundNotDue);
  const amount = await receivedByGatewayOrTransfer(trx, settled.id);
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'order.refund_done',
    entity: 'order',
    entityId: settled.id,
    summary: staffMoveMessages.refundAudit(settled.order_number),
    before: { refund_due: true, amount_owed: amount },
    after: { refund_due: false, amount_returned: amount },
  });
  return settled;
}

/** Marks money a gateway or transfer took for an order as owed back to the customer. */
export async function markRefundDue(trx: Trx, orderId: number): Promise<OrderRow> {
  return trx
    .updateTable('orders')
    .set({ refund_due: 1, updated_at: nowIso() })
    .where('id', '=', orderId)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Cashback on the part paid from a money card: floor(amount × rate / 10,000) to the customer's
 * cashback card. Cashback and voucher cards earn none.
 */
async function creditCashback(trx: Trx, order: OrderRow): Promise<number> {
  if (order.wallet_card_id === null || order.wallet_amount <= 0) return 0;
  const card = await trx
    .selectFrom('wallet_cards')
    .select(['kind', 'cashback_rate'])
    .where('id', '=', order.wallet_card_id)
    .executeTakeFirst();
  if (!card || card.kind === 'cashback' || card.kind === 'voucher') return 0;
  const amount = Math.floor((order.wallet_amount * card.cashback_rate) / 10_000);
  if (amount <= 0) return 0;
  const cashbackCardId = await ensureCashbackCard(trx, order.customer_id);
  await postLedgerEntry(trx, cashbackCardId, {
    type: 'credit',
    amount,
    unit: 'toman',
    sourceLabel: orderLedgerLabels.cashback(order.order_number),
    reference: order.order_number,
  });
  await trx
    .updateTable('orders')
    .set({ cashback_card_id: cashbackCardId, cashback_amount: amount })
    .where('id', '=', order.id)
    .execute();
  return amount;
}

/** Takes back the cashback an order earned, but never more than its card still holds. */
async function reverseCashback(trx: Trx, order: OrderRow): Promise<void> {
  if (order.cashback_card_id === null || order.cashback_amount <= 0) return;
  await lockCard(trx, order.cashback_card_id);
  const card = await trx
    .selectFrom('wallet_cards')
    .select('balance')
    .where('id', '=', order.cashback_card_id)
    .executeTakeFirstOrThrow();
  const amount = Math.min(order.cashback_amount, card.balance);
  if (amount > 0) {
    await postLedgerEntry(trx, order.cashback_card_id, {
      type: 'debit',
      amount,
      unit: 'toman',
      sourceLabel: orderLedgerLabels.cashbackReversed(order.order_number),
      reference: order.order_number,
    });
  }
  await trx.updateTable('orders').set({ cashback_amount: 0 }).where('id', '=', order.id).execute();
}

/** Puts back what cards paid: the toman from a money card and the pieces from a voucher card. */
async function giveBackCardPayments(trx: Trx, order: OrderRow): Promise<void> {
  if (order.wallet_card_id === null) return;
  if (order.wallet_amount > 0) {
    await postLedgerEntry(trx, order.wallet_card_id, {
      type: 'credit',
      amount: order.wallet_amount,
      unit: 'toman',
      sourceLabel: orderLedgerLabels.refund(order.order_number),
      reference: order.order_number,
    });
  }
  const pieces = await trx
    .selectFrom('order_voucher_pieces')
    .select(['entitlement_id', 'quantity'])
    .where('order_id', '=', order.id)
    .orderBy('entitlement_id')
    .execute();
  for (const p of pieces) {
    await postLedgerEntry(trx, order.wallet_card_id, {
      type: 'credit',
      amount: p.quantity,
      unit: 'count',
      entitlementId: p.entitlement_id,
      sourceLabel: orderLedgerLabels.piecesBack(order.order_number),
      reference: order.order_number,
    });
  }
}

/**
 * An unpaid order that closes (expired, cancelled) closes its open gateway payments, so that they
 * can no longer make it paid. A return that finds one paid after all records the money as owed back.
 */
async function closeOpenPayments(trx: Trx, orderId: number): Promise<void> {
  await trx
    .updateTable('payments')
    .set({ status: 'closed' })
    .where('order_id', '=', orderId)
    .where('status', '=', 'initiated')
    .execute();
}

/** Gives the pieces of a cancelled order back to the sizes they came from (sizes deleted since are skipped). */
async function returnStock(trx: Trx, orderId: number): Promise<void> {
  const lines = await trx
    .selectFrom('order_items')
    .select(['size_id', 'quantity'])
    .where('order_id', '=', orderId)
    .where('size_id', 'is not', null)
    .orderBy('size_id')
    .execute();
  for (const line of lines) {
    await trx
      .updateTable('product_sizes')
      .set((eb) => ({ stock_quantity: eb('stock_quantity', '+', line.quantity) }))
      .where('id', '=', line.size_id!)
      .execute();
  }
  await releaseStockAlerts(
    trx,
    lines.map((l) => l.size_id!),
  );
}

export const erasureNotes = {
  accountDeleted: 'سفارش پرداخت‌نشده با حذف حساب کاربری لغو شد.',
} as const;

/**
 * Account deletion: the customer's unpaid orders are cancelled through `transitionOrder`, so their
 * stock, card money, voucher pieces and discount uses come back. An order that the expiry job or a
 * payment moved meanwhile is left as it now stands. Paid orders stay as they are.
 */
export async function cancelUnpaidOrders(
  trx: Trx,
  { customer }: { customer: { id: number } },
): Promise<void> {
  const unpaid = await trx
    .selectFrom('orders')
    .select('id')
    .where('customer_id', '=', customer.id)
    .where('status', '=', 'pending_payment')
    .orderBy('id')
    .execute();
  for (const { id } of unpaid) {
    const order = await lockOrder(trx, id);
    if (order?.status !== 'pending_payment') continue;
    await transitionOrder(trx, order, 'cancelled', 'customer', erasureNotes.accountDeleted);
  }
}
