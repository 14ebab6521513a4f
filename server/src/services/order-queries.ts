import type { Db } from '../db/index.js';
import type { AddressFields } from '../db/tables/addresses.js';
import type { PriceTier } from '../db/tables/auth.js';
import type { OrderRow, OrderStatus, PaymentMethod } from '../db/tables/orders.js';
import type { ReceiptRow, ReceiptStatus } from '../db/tables/receipts.js';
import { DomainError } from '../errors.js';
import { jalaliDateTime } from '../lib/jalali.js';
import type { ImageUrl } from './catalogue.js';
import { ORDER_STATUS_LABELS } from './order-status.js';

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
  };
}
