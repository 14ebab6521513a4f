import type { Db, Trx } from '../db/index.js';
import { nowIso } from '../db/index.js';
import type {
  GatewayMethod,
  OrderRow,
  OrderStatus,
  PaymentOutcome,
  PaymentRow,
  PaymentStatus,
} from '../db/tables/orders.js';
import { DomainError } from '../errors.js';
import { countVerification } from '../lib/metrics.js';
import type { GatewayContext, GatewayStart, GatewayVerification, PaymentGateways } from './gateways/index.js';
import { lockOrder, markRefundDue, recordStatusEvent, transitionOrder } from './order-status.js';

export const paymentMessages = {
  verifyUnavailable: 'ارتباط با درگاه پرداخت برقرار نشد. لطفا چند لحظه بعد همین صفحه را دوباره باز کنید.',
} as const;

export const paymentNotes = {
  paid: (reference: string | null) => (reference ? `پرداخت آنلاین، کد پیگیری ${reference}` : 'پرداخت آنلاین'),
  afterClose: (reference: string | null) =>
    `پرداخت آنلاین${reference ? ` (کد پیگیری ${reference})` : ''} پس از بسته شدن سفارش دریافت شد؛ مبلغ باید بازگردانده شود.`,
  superseded: (reference: string | null) =>
    `پرداخت آنلاین${reference ? ` (کد پیگیری ${reference})` : ''} از تلاشی دریافت شد که پرداخت تازه‌تری جای آن را گرفته بود؛ مبلغ باید بازگردانده شود.`,
  amountMismatch: (paid: number, due: number) =>
    `مبلغ پرداخت آنلاین (${paid} تومان) با مبلغ قابل پرداخت سفارش (${due} تومان) یکسان نیست؛ مبلغ باید بازگردانده شود.`,
} as const;

/**
 * Starts the gateway payment of an order's `amount_due` and records it under the gateway's
 * authority. Runs outside the order's transaction: a gateway is an outside party and may be slow.
 */
export async function startPayment(
  db: Db,
  gateways: PaymentGateways,
  order: OrderRow,
  context: GatewayContext,
): Promise<string> {
  const started = await openAtGateway(db, gateways, order, context);
  await recordPayment(db, order, started, 'initiated');
  return started.payment_url;
}

/** Asks the order's gateway for a payment of its `amount_due`; nothing is recorded yet. */
export async function openAtGateway(
  db: Db,
  gateways: PaymentGateways,
  order: OrderRow,
  context: GatewayContext,
): Promise<GatewayStart> {
  const method = order.payment_gateway as GatewayMethod;
  const gateway = gateways[method];
  // Order creation refuses a method that is off; an order of one that went off since cannot start.
  if (!gateway) throw new Error(`payment method ${method} is off`);
  const payer = await db
    .selectFrom('customers')
    .select('phone')
    .where('id', '=', order.customer_id)
    .executeTakeFirst();
  return gateway.start({ ...order, payer_phone: payer?.phone ?? null }, order.amount_due, context);
}

/** Records a payment the gateway started for the order's `amount_due`, open or already superseded. */
export async function recordPayment(
  db: Db,
  order: OrderRow,
  started: GatewayStart,
  status: Extract<PaymentStatus, 'initiated' | 'superseded'>,
): Promise<void> {
  await db
    .insertInto('payments')
    .values({
      order_id: order.id,
      gateway: order.payment_gateway as GatewayMethod,
      authority: started.authority,
      gateway_token: started.token ?? null,
      amount: order.amount_due,
      status,
      created_at: nowIso(),
    })
    .execute();
}

export interface CallbackResult {
  /** "unknown": no payment of this gateway has that authority */
  outcome: PaymentOutcome | 'unknown';
  orderNumber: string | null;
  /** the order's status when the payment was settled */
  orderStatus: OrderStatus | null;
}

/**
 * What a gateway's return page does: asks the gateway whether the payment under `authority` was
 * made (whatever the return claims), then in one transaction claims the payment by a conditional
 * update and, when the order still waits for exactly this amount, moves it to paid. "Not paid yet"
 * (a return opened before paying) leaves the payment open, to be asked again on the next return;
 * only a refusal for good closes it as failed. Money that arrives for an order closed meanwhile, or
 * for another amount, is kept on record as owed back. A replay, or two returns at once, settle the
 * payment once and show the same result.
 */
export async function settleCallback(
  db: Db,
  gateways: PaymentGateways,
  gateway: GatewayMethod,
  authority: string,
  onGatewayError?: (error: unknown) => void,
): Promise<CallbackResult> {
  const payment = await db
    .selectFrom('payments')
    .selectAll()
    .where('authority', '=', authority)
    .where('gateway', '=', gateway)
    .executeTakeFirst();
  if (!payment) return { outcome: 'unknown', orderNumber: null, orderStatus: null };
  if (!OPEN_STATUSES.includes(payment.status)) return resultOf(db, payment);

  let verification: GatewayVerification;
  try {
    const provider = gateways[gateway];
    if (!provider) throw new Error(`payment method ${gateway} is off`);
    verification = await countVerification(
      gateway,
      provider.verify(authority, payment.amount, payment.gateway_token),
    );
  } catch (error) {
    // The payment stays as it was, so opening the page again asks the gateway again.
    onGatewayError?.(error);
    throw new DomainError(502, paymentMessages.verifyUnavailable);
  }
  // Still open at the gateway: nothing to record until the payer pays or the order closes.
  if (verification.status === 'not_paid_yet' && payment.status === 'initiated') {
    return resultOf(db, payment);
  }
  return db.transaction().execute(async (trx) => {
    // The order's lock first, as every other writer of its payments' status takes it (closing on
    // cancel, pay again): the status read next is the one the claim changes, so an attempt
    // replaced while the gateway was asked counts as replaced.
    const order = (await lockOrder(trx, payment.order_id))!;
    const before = await trx
      .selectFrom('payments')
      .select('status')
      .where('id', '=', payment.id)
      .executeTakeFirstOrThrow();
    const now = nowIso();
    const claimed = await trx
      .updateTable('payments')
      .set(
        verification.status === 'paid'
          ? { status: 'paid', reference: verification.reference, verified_at: now }
          : { status: 'failed', outcome: 'not_paid', verified_at: now },
      )
      .where('id', '=', payment.id)
      // Still open, also when its order closed while the gateway was asked: money is never lost.
      .where('status', 'in', [...OPEN_STATUSES])
      .executeTakeFirst();
    const current = await trx
      .selectFrom('payments')
      .selectAll()
      .where('id', '=', payment.id)
      .executeTakeFirstOrThrow();
    if (Number(claimed.numUpdatedRows) === 0 || verification.status !== 'paid') return resultOf(trx, current);

    const outcome = await applyPaidPayment(trx, order, current, before.status);
    await trx.updateTable('payments').set({ outcome }).where('id', '=', payment.id).execute();
    return resultOf(trx, { ...current, outcome });
  });
}

/** Payments a return still asks the gateway about. */
const OPEN_STATUSES: readonly PaymentStatus[] = ['initiated', 'closed', 'superseded'];

async function applyPaidPayment(
  trx: Trx,
  order: OrderRow,
  payment: PaymentRow,
  statusBefore: PaymentStatus,
): Promise<PaymentOutcome> {
  // A newer attempt took over this one's place: it never pays the order, whatever the order's state.
  if (statusBefore === 'superseded') {
    await markRefundDue(trx, order.id);
    await recordStatusEvent(
      trx,
      order.id,
      order.status,
      'gateway',
      paymentNotes.superseded(payment.reference),
    );
    return 'superseded';
  }
  if (order.status !== 'pending_payment') {
    await markRefundDue(trx, order.id);
    await recordStatusEvent(
      trx,
      order.id,
      order.status,
      'gateway',
      paymentNotes.afterClose(payment.reference),
    );
    return 'order_closed';
  }
  if (order.amount_due !== payment.amount) {
    await markRefundDue(trx, order.id);
    await recordStatusEvent(
      trx,
      order.id,
      order.status,
      'gateway',
      paymentNotes.amountMismatch(payment.amount, order.amount_due),
    );
    return 'amount_mismatch';
  }
  await transitionOrder(trx, order, 'paid', 'gateway', paymentNotes.paid(payment.reference));
  return 'order_paid';
}

async function resultOf(db: Db, payment: PaymentRow): Promise<CallbackResult> {
  const order = await db
    .selectFrom('orders')
    .select(['order_number', 'status'])
    .where('id', '=', payment.order_id)
    .executeTakeFirstOrThrow();
  return {
    // A payment some other return is settling right now reads as not yet confirmed.
    outcome: payment.outcome ?? 'not_paid',
    orderNumber: order.order_number,
    orderStatus: order.status,
  };
}
