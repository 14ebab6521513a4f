import type { Db, Trx } from '../db/index.js';
import { nowIso } from '../db/index.js';
import type { OrderRow } from '../db/tables/orders.js';
import type { CustomerRow } from '../db/tables/auth.js';
import { DomainError } from '../errors.js';
import { isGatewayMethod, type GatewayContext, type PaymentGateways } from './gateways/index.js';
import { lockOrder, transitionOrder } from './order-status.js';
import { openAtGateway, recordPayment } from './payments.js';

export const unpaidOrderMessages = {
  notFound: 'سفارش یافت نشد.',
  notAwaitingPayment: 'این سفارش در انتظار پرداخت نیست.',
  transferOrder: 'پرداخت این سفارش کارت به کارت است؛ رسید واریز را در جزئیات سفارش ثبت کنید.',
  paymentWindowOver: 'مهلت پرداخت این سفارش به پایان رسیده است.',
  methodOff: 'این روش پرداخت در حال حاضر فعال نیست.',
  gatewayUnreachable: 'اتصال به درگاه پرداخت برقرار نشد. لطفا دوباره تلاش کنید.',
  anotherAttempt: 'پرداخت دیگری برای این سفارش همین حالا آغاز شد. لطفا دوباره تلاش کنید.',
  notCancellable: 'این سفارش دیگر قابل لغو نیست.',
  receiptUnderReview: 'رسید واریز این سفارش در حال بررسی است و نمی‌توان آن را لغو کرد.',
} as const;

export const unpaidOrderNotes = {
  cancelledByCustomer: 'سفارش به درخواست مشتری لغو شد.',
} as const;

/** What the order detail offers for an unpaid order: pay again online, cancel. */
export interface UnpaidOrderActions {
  can_pay_again: boolean;
  can_cancel: boolean;
}

/**
 * The actions an order allows, by the rules `payAgain` and `cancelUnpaidOrder` enforce: pay again
 * while an online order waits for payment within its window; cancel while any unpaid order has no
 * transfer receipt awaiting review (the expiry job's rule).
 */
export function unpaidOrderActions(
  order: Pick<OrderRow, 'status' | 'payment_gateway' | 'expires_at'>,
  receiptUnderReview: boolean,
  now: Date = new Date(),
): UnpaidOrderActions {
  const unpaid = order.status === 'pending_payment';
  return {
    can_pay_again: unpaid && isGatewayMethod(order.payment_gateway) && !windowOver(order, now),
    can_cancel: unpaid && !receiptUnderReview,
  };
}

function windowOver(order: Pick<OrderRow, 'expires_at'>, now: Date): boolean {
  return order.expires_at !== null && order.expires_at <= nowIso(now);
}

async function lockOwnOrder(trx: Trx, customer: Pick<CustomerRow, 'id'>, orderId: number): Promise<OrderRow> {
  const order = await lockOrder(trx, orderId);
  if (!order || order.customer_id !== customer.id) throw new DomainError(404, unpaidOrderMessages.notFound);
  return order;
}

function assertPayableAgain(order: OrderRow): void {
  if (order.status !== 'pending_payment') throw new DomainError(409, unpaidOrderMessages.notAwaitingPayment);
  if (order.payment_gateway === 'card_transfer')
    throw new DomainError(409, unpaidOrderMessages.transferOrder);
  if (!isGatewayMethod(order.payment_gateway))
    throw new DomainError(409, unpaidOrderMessages.notAwaitingPayment);
  if (windowOver(order, new Date())) throw new DomainError(409, unpaidOrderMessages.paymentWindowOver);
}

/** Closes the order's open attempts: a late return of one of them never pays the order. */
async function supersedeOpenPayments(trx: Trx, orderId: number): Promise<void> {
  await trx
    .updateTable('payments')
    .set({ status: 'superseded' })
    .where('order_id', '=', orderId)
    .where('status', '=', 'initiated')
    .execute();
}

export interface PayAgainDeps extends GatewayContext {
  gateways: PaymentGateways;
  /** told why a gateway could not start a payment (the customer only hears that it failed) */
  onGatewayError?: (error: unknown) => void;
}

export interface PaymentRestart {
  order: OrderRow;
  paymentUrl: string;
}

/**
 * A new gateway payment for an unpaid online order: the same amount through the same gateway.
 * The open attempt is superseded first, in the order's lock; the gateway is asked outside any
 * transaction; the new attempt is then recorded under the lock again, live only if the order still
 * waits for that amount and no other attempt went live meanwhile (two taps at once leave one live
 * attempt, and the other request is refused). A gateway that cannot start leaves the order waiting.
 */
export async function payAgain(
  db: Db,
  customer: Pick<CustomerRow, 'id'>,
  orderId: number,
  deps: PayAgainDeps,
): Promise<PaymentRestart> {
  const order = await db.transaction().execute(async (trx) => {
    const o = await lockOwnOrder(trx, customer, orderId);
    assertPayableAgain(o);
    await supersedeOpenPayments(trx, o.id);
    return o;
  });
  if (!deps.gateways[order.payment_gateway as keyof PaymentGateways]) {
    throw new DomainError(409, unpaidOrderMessages.methodOff);
  }

  let started;
  try {
    started = await openAtGateway(db, deps.gateways, order, { baseUrl: deps.baseUrl });
  } catch (error) {
    deps.onGatewayError?.(error);
    throw new DomainError(502, unpaidOrderMessages.gatewayUnreachable);
  }

  const live = await db.transaction().execute(async (trx) => {
    const now = (await lockOrder(trx, order.id))!;
    const otherLive = await trx
      .selectFrom('payments')
      .select('id')
      .where('order_id', '=', order.id)
      .where('status', '=', 'initiated')
      .executeTakeFirst();
    const isLive =
      now.status === 'pending_payment' && now.amount_due === order.amount_due && otherLive === undefined;
    // Recorded either way, so that money paid on it after all is found and owed back.
    await recordPayment(trx, order, started, isLive ? 'initiated' : 'superseded');
    return isLive ? now : null;
  });
  if (!live) {
    const current = await db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', order.id)
      .executeTakeFirst();
    throw new DomainError(
      409,
      current?.status === 'pending_payment'
        ? unpaidOrderMessages.anotherAttempt
        : unpaidOrderMessages.notAwaitingPayment,
    );
  }
  return { order: live, paymentUrl: started.payment_url };
}

/**
 * The customer cancels an unpaid order, by the expiry job's rules: in the order's lock, while it
 * waits for payment with no transfer receipt under review. `transitionOrder` gives back the
 * stock, the card money and the discount use, and closes open gateway attempts; a second cancel,
 * or one after the expiry job, finds the order cancelled and is refused.
 */
export async function cancelUnpaidOrder(
  db: Db,
  customer: Pick<CustomerRow, 'id'>,
  orderId: number,
): Promise<OrderRow> {
  return db.transaction().execute(async (trx) => {
    const order = await lockOwnOrder(trx, customer, orderId);
    if (order.status !== 'pending_payment') throw new DomainError(409, unpaidOrderMessages.notCancellable);
    const underReview = await trx
      .selectFrom('order_receipts')
      .select('id')
      .where('order_id', '=', order.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (underReview) throw new DomainError(409, unpaidOrderMessages.receiptUnderReview);
    const { order: cancelled } = await transitionOrder(
      trx,
      order,
      'cancelled',
      'customer',
      unpaidOrderNotes.cancelledByCustomer,
    );
    return cancelled;
  });
}
