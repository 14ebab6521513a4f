import type { Db } from '../db/index.js';
import { countAll } from '../db/index.js';
import type { AddressFields } from '../db/tables/addresses.js';
import type { PriceTier } from '../db/tables/auth.js';
import type { OrderRow, OrderStatus, PaymentMethod } from '../db/tables/orders.js';
import type { ReceiptRow, ReceiptStatus } from '../db/tables/receipts.js';
import { DomainError } from '../errors.js';
import { jalaliDateTime } from '../lib/jalali.js';
import { normalizePhone, toAsciiDigits } from '../lib/normalize.js';
import type { ImageUrl } from './catalogue.js';
import { ORDER_STATUS_LABELS } from './order-status.js';
import { unpaidOrderActions } from './unpaid-orders.js';

/** Orders a list shows at most. */
export const MAX_LISTED_ORDERS = 100;

export const orderQueryMessages = {
  notFound: 'سفارش یافت نشد.',
} as const;

/** Whose orders a read may see: one customer's own, or any (staff pages). */
export type OrderScope = { customerId: number } | 'staff';

/** Where a receipt's picture is served, by receipt id. */
export type ReceiptImageUrl = (receiptId: number) => string;

export interface OrderListJson {
  id: number;
  order_number: string;
  status: OrderStatus;
  status_label: string;
  subtotal: number;
  discount_amount: number;
  shipping_cost: number;
  total_amount: number;
  tracking_code: string | null;
  created_at: string;
  created_at_jalali: string;
}

export interface OrderItemJson {
  product_id: number | null;
  product_name: string;
  size_label: string | null;
  color_name: string | null;
  main_image: string | null;
  unit_price: number;
  regular_unit_price: number;
  price_tier_applied: PriceTier;
  quantity: number;
  line_total: number;
}

export interface OrderStatusEventJson {
  status: OrderStatus;
  status_label: string;
  note: string | null;
  created_at: string;
  created_at_jalali: string;
}

export interface ReceiptJson {
  id: number;
  status: ReceiptStatus;
  admin_note: string | null;
  transfer_amount: number;
  transfer_date: string;
  reference_note: string | null;
  /** the picture's address (served to the order's customer with their token), or null */
  image_url: string | null;
  created_at: string;
  created_at_jalali: string;
}

export interface OrderDetailJson extends OrderListJson {
  payment_method: PaymentMethod;
  payment_gateway: PaymentMethod;
  wallet_amount: number;
  /** still to transfer or pay through the gateway; 0 once paid */
  amount_due: number;
  price_tier_applied: PriceTier;
  total_savings: number;
  expires_at: string | null;
  expires_at_jalali: string | null;
  paid_at: string | null;
  paid_at_jalali: string | null;
  address: AddressFields;
  items: OrderItemJson[];
  /** oldest first */
  status_history: OrderStatusEventJson[];
  latest_receipt: ReceiptJson | null;
  /** the order detail's «پرداخت» and «لغو سفارش» */
  can_pay_again: boolean;
  can_cancel: boolean;
}

function orderListJson(o: OrderRow): OrderListJson {
  return {
    id: o.id,
    order_number: o.order_number,
    status: o.status,
    status_label: ORDER_STATUS_LABELS[o.status] ?? o.status,
    subtotal: o.subtotal,
    discount_amount: o.discount_amount,
    shipping_cost: o.shipping_cost,
    total_amount: o.total_amount,
    tracking_code: o.tracking_code,
    created_at: o.created_at,
    created_at_jalali: jalaliDateTime(o.created_at),
  };
}

/** A customer's orders, newest first (at most `MAX_LISTED_ORDERS`). */
export async function listOrders(db: Db, customerId: number): Promise<OrderListJson[]> {
  const rows = await db
    .selectFrom('orders')
    .selectAll()
    .where('customer_id', '=', customerId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(MAX_LISTED_ORDERS)
    .execute();
  return rows.map(orderListJson);
}

/** The order with `orderId` that `scope` may see, or null (another customer's order is none of theirs). */
export async function findOrderInScope(db: Db, orderId: number, scope: OrderScope): Promise<OrderRow | null> {
  let query = db.selectFrom('orders').selectAll().where('id', '=', orderId);
  if (scope !== 'staff') query = query.where('customer_id', '=', scope.customerId);
  return (await query.executeTakeFirst()) ?? null;
}

export function receiptJson(r: ReceiptRow, receiptImageUrl: ReceiptImageUrl): ReceiptJson {
  return {
    id: r.id,
    status: r.status,
    admin_note: r.admin_note,
    transfer_amount: r.transfer_amount,
    transfer_date: r.transfer_date,
    reference_note: r.reference_note,
    image_url: r.image_file ? receiptImageUrl(r.id) : null,
    created_at: r.created_at,
    created_at_jalali: jalaliDateTime(r.created_at),
  };
}

const orNull = (instant: string | null) => (instant ? jalaliDateTime(instant) : null);

/**
 * One order with its copied address and lines, its status history oldest first and its newest
 * transfer receipt; 404 when `scope` may not see it.
 */
export async function orderDetail(
  db: Db,
  orderId: number,
  scope: OrderScope,
  links: { imageUrl: ImageUrl; receiptImageUrl: ReceiptImageUrl },
): Promise<OrderDetailJson> {
  const o = await findOrderInScope(db, orderId, scope);
  if (!o) throw new DomainError(404, orderQueryMessages.notFound);
  const [items, events, receipt] = await Promise.all([
    db.selectFrom('order_items').selectAll().where('order_id', '=', o.id).orderBy('id').execute(),
    db
      .selectFrom('order_status_events')
      .select(['status', 'note', 'created_at'])
      .where('order_id', '=', o.id)
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('order_receipts')
      .selectAll()
      .where('order_id', '=', o.id)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst(),
  ]);
  return {
    ...orderListJson(o),
    payment_method: o.payment_method,
    payment_gateway: o.payment_gateway,
    wallet_amount: o.wallet_amount,
    amount_due: o.amount_due,
    price_tier_applied: o.price_tier_applied,
    total_savings: o.total_savings,
    expires_at: o.expires_at,
    expires_at_jalali: orNull(o.expires_at),
    paid_at: o.paid_at,
    paid_at_jalali: orNull(o.paid_at),
    address: {
      title: o.address_title,
      province: o.address_province,
      city: o.address_city,
      address_line: o.address_line,
      postal_code: o.address_postal_code,
      receiver_name: o.address_receiver_name,
      receiver_phone: o.address_receiver_phone,
    },
    items: items.map((i) => ({
      id: i.id,
      product_id: i.product_id,
      product_name: i.product_name,
      size_label: i.size_label,
      color_name: i.color_name,
      main_image: links.imageUrl(i.main_image),
      unit_price: i.unit_price,
      regular_unit_price: i.regular_unit_price,
      price_tier_applied: i.price_tier_applied,
      quantity: i.quantity,
      line_total: i.line_total,
    })),
    status_history: events.map((e) => ({
      status: e.status,
      status_label: ORDER_STATUS_LABELS[e.status] ?? e.status,
      note: e.note,
      created_at: e.created_at,
      created_at_jalali: jalaliDateTime(e.created_at),
    })),
    latest_receipt: receipt ? receiptJson(receipt, links.receiptImageUrl) : null,
    ...unpaidOrderActions(o, receipt?.status === 'pending'),
  };
}

/** Orders on one page of a staff list, at most. */
export const MAX_STAFF_ORDERS_PAGE_SIZE = 50;

export interface StaffOrderFilter {
  /** one status, or any of several */
  status?: OrderStatus | readonly OrderStatus[];
  /** the chosen method or the one settling the rest */
  paymentMethod?: PaymentMethod;
  /** created at or after this instant */
  from?: string;
  /** created before this instant */
  until?: string;
  /** an order number (or its first digits) or a mobile number, the customer's or the receiver's */
  search?: string;
  page: number;
  pageSize: number;
}

export interface StaffOrderListItem extends OrderListJson {
  payment_method: PaymentMethod;
  payment_gateway: PaymentMethod;
  customer_id: number;
  customer_name: string | null;
  customer_phone: string | null;
  refund_due: boolean;
}

/** A search text as an order-number prefix or a mobile number; null when it can be neither. */
function searchKey(text: string): { phone: string } | { number: string } | null {
  const phone = normalizePhone(text);
  if (phone) return { phone };
  const digits = toAsciiDigits(text).replace(/\s/g, '');
  return /^\d{1,7}$/.test(digits) ? { number: digits } : null;
}

/** Every customer's orders newest first, filtered, one bounded page of them with the total. */
export async function listOrdersForStaff(
  db: Db,
  filter: StaffOrderFilter,
): Promise<{ rows: StaffOrderListItem[]; total: number }> {
  const pageSize = Math.min(Math.max(Math.floor(filter.pageSize) || 1, 1), MAX_STAFF_ORDERS_PAGE_SIZE);
  const page = Math.max(Math.floor(filter.page) || 1, 1);
  let base = db.selectFrom('orders as o').innerJoin('customers as c', 'c.id', 'o.customer_id');
  const status = filter.status;
  if (typeof status === 'string') base = base.where('o.status', '=', status);
  else if (status && status.length > 0) base = base.where('o.status', 'in', status);
  const method = filter.paymentMethod;
  if (method)
    base = base.where((eb) =>
      eb.or([eb('o.payment_method', '=', method), eb('o.payment_gateway', '=', method)]),
    );
  if (filter.from) base = base.where('o.created_at', '>=', filter.from);
  if (filter.until) base = base.where('o.created_at', '<', filter.until);
  const text = filter.search?.trim();
  if (text) {
    const key = searchKey(text);
    if (!key) return { rows: [], total: 0 };
    if ('phone' in key) {
      base = base.where((eb) =>
        eb.or([eb('c.phone', '=', key.phone), eb('o.address_receiver_phone', '=', key.phone)]),
      );
    } else {
      base = base.where('o.order_number', 'like', `${key.number}%`);
    }
  }
  const [rows, count] = await Promise.all([
    base
      .selectAll('o')
      .select(['c.full_name as customer_name', 'c.phone as customer_phone'])
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
    base.select(countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    total: Number(count.n),
    rows: rows.map((o) => ({
      ...orderListJson(o),
      payment_method: o.payment_method,
      payment_gateway: o.payment_gateway,
      customer_id: o.customer_id,
      customer_name: o.customer_name,
      customer_phone: o.customer_phone,
      refund_due: o.refund_due === 1,
    })),
  };
}

export interface StaffOrderExtras {
  customer: { id: number; full_name: string | null; phone: string | null; email: string | null };
  refund_due: boolean;
  /** gateway payments, oldest first */
  payments: {
    id: number;
    gateway: string;
    amount: number;
    status: string;
    reference: string | null;
    created_at_jalali: string;
    verified_at_jalali: string | null;
  }[];
  /** every transfer receipt of the order, newest first */
  receipts: ReceiptJson[];
  /** the status history with who made each move, oldest first */
  events: (OrderStatusEventJson & { actor: string })[];
}

/** What staff see of an order beyond the customer's own detail: who, payments, all receipts, movers. */
export async function orderExtrasForStaff(
  db: Db,
  orderId: number,
  receiptImageUrl: ReceiptImageUrl,
): Promise<StaffOrderExtras> {
  const o = await findOrderInScope(db, orderId, 'staff');
  if (!o) throw new DomainError(404, orderQueryMessages.notFound);
  const [customer, payments, receipts, events] = await Promise.all([
    db
      .selectFrom('customers')
      .select(['id', 'full_name', 'phone', 'email'])
      .where('id', '=', o.customer_id)
      .executeTakeFirstOrThrow(),
    db.selectFrom('payments').selectAll().where('order_id', '=', o.id).orderBy('id').execute(),
    db.selectFrom('order_receipts').selectAll().where('order_id', '=', o.id).orderBy('id', 'desc').execute(),
    db
      .selectFrom('order_status_events')
      .select(['status', 'note', 'actor', 'created_at'])
      .where('order_id', '=', o.id)
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
  ]);
  return {
    customer,
    refund_due: o.refund_due === 1,
    payments: payments.map((p) => ({
      id: p.id,
      gateway: p.gateway,
      amount: p.amount,
      status: p.status,
      reference: p.reference,
      created_at_jalali: jalaliDateTime(p.created_at),
      verified_at_jalali: orNull(p.verified_at),
    })),
    receipts: receipts.map((r) => receiptJson(r, receiptImageUrl)),
    events: events.map((e) => ({
      status: e.status,
      status_label: ORDER_STATUS_LABELS[e.status] ?? e.status,
      note: e.note,
      actor: e.actor,
      created_at: e.created_at,
      created_at_jalali: jalaliDateTime(e.created_at),
    })),
  };
}

/** Statuses of orders whose money has been received and kept. */
const SETTLED_STATUSES: readonly OrderStatus[] = ['paid', 'processing', 'shipped', 'delivered'];
/** Orders staff still have to send out. */
export const AWAITING_SHIPPING: readonly OrderStatus[] = ['paid', 'processing'];

export interface OrderDashboard {
  /** orders placed since `since` */
  ordersToday: number;
  /** toman of those whose money came and stayed (paid up to delivered) */
  revenueToday: number;
  /** paid or being prepared */
  awaitingShipping: number;
  refundsDue: number;
}

/** The dashboard's order figures: the day starting at `since`, and what waits on staff now. */
export async function orderDashboard(db: Db, since: string): Promise<OrderDashboard> {
  const [today, revenue, shipping, refunds] = await Promise.all([
    db
      .selectFrom('orders')
      .select(countAll().as('n'))
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('total_amount'), eb.lit(0)).as('total'))
      .where('created_at', '>=', since)
      .where('status', 'in', SETTLED_STATUSES)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('orders')
      .select(countAll().as('n'))
      .where('status', 'in', AWAITING_SHIPPING)
      .executeTakeFirstOrThrow(),
    db.selectFrom('orders').select(countAll().as('n')).where('refund_due', '=', 1).executeTakeFirstOrThrow(),
  ]);
  return {
    ordersToday: Number(today.n),
    revenueToday: Number(revenue.total),
    awaitingShipping: Number(shipping.n),
    refundsDue: Number(refunds.n),
  };
}

export interface RefundDueItem {
  id: number;
  order_number: string;
  status: OrderStatus;
  status_label: string;
  payment_gateway: PaymentMethod;
  customer_name: string | null;
  customer_phone: string | null;
  /** toman a gateway or transfer brought in for the order: verified payments and approved receipts */
  received_amount: number;
  updated_at_jalali: string;
}

/** Orders whose money must be given back by hand, longest waiting first, one bounded page. */
export async function listRefundsDue(
  db: Db,
  options: { page: number; pageSize: number },
): Promise<{ rows: RefundDueItem[]; total: number }> {
  const pageSize = Math.min(Math.max(Math.floor(options.pageSize) || 1, 1), MAX_STAFF_ORDERS_PAGE_SIZE);
  const page = Math.max(Math.floor(options.page) || 1, 1);
  const base = db
    .selectFrom('orders as o')
    .innerJoin('customers as c', 'c.id', 'o.customer_id')
    .where('o.refund_due', '=', 1);
  const [rows, count] = await Promise.all([
    base
      .select((eb) => [
        'o.id',
        'o.order_number',
        'o.status',
        'o.payment_gateway',
        'o.updated_at',
        'c.full_name as customer_name',
        'c.phone as customer_phone',
        eb
          .selectFrom('payments as p')
          .select((p) => p.fn.coalesce(p.fn.sum<number>('p.amount'), p.lit(0)).as('s'))
          .whereRef('p.order_id', '=', 'o.id')
          .where('p.status', '=', 'paid')
          .as('paid_online'),
        eb
          .selectFrom('order_receipts as r')
          .select((r) => r.fn.coalesce(r.fn.sum<number>('r.transfer_amount'), r.lit(0)).as('s'))
          .whereRef('r.order_id', '=', 'o.id')
          .where('r.status', '=', 'approved')
          .as('paid_transfer'),
      ])
      .orderBy('o.updated_at')
      .orderBy('o.id')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
    base.select(countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    total: Number(count.n),
    rows: rows.map((r) => ({
      id: r.id,
      order_number: r.order_number,
      status: r.status,
      status_label: ORDER_STATUS_LABELS[r.status] ?? r.status,
      payment_gateway: r.payment_gateway,
      customer_name: r.customer_name,
      customer_phone: r.customer_phone,
      received_amount: Number(r.paid_online ?? 0) + Number(r.paid_transfer ?? 0),
      updated_at_jalali: jalaliDateTime(r.updated_at),
    })),
  };
}
