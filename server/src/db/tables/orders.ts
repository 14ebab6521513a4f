import type { Generated, Insertable, Selectable } from 'kysely';
import type { Flag, Money, Timestamp } from '../types.js';
import type { PriceTier } from './auth.js';

export type OrderStatus =
  'pending_payment' | 'paid' | 'processing' | 'shipped' | 'delivered' | 'cancelled' | 'refunded';

/** A payment method key, as the app sends it and the store settings enable it. */
export type PaymentMethod = 'zarinpal' | 'snappay' | 'aqayepardakht' | 'card_transfer' | 'wallet' | 'voucher';

/** The methods an outside gateway settles. */
export type GatewayMethod = 'zarinpal' | 'snappay' | 'aqayepardakht';

export interface OrdersTable {
  id: Generated<number>;
  /** 7 random digits, unique */
  order_number: string;
  customer_id: number;
  /** written by `transitionOrder` only */
  status: OrderStatus;
  /** the method the customer chose */
  payment_method: PaymentMethod;
  /** the method settling what is left: a split's remainder method, else `payment_method` */
  payment_gateway: PaymentMethod;
  /** the money or voucher card that paid (part of) the order */
  wallet_card_id: number | null;
  /** toman taken from the money card */
  wallet_amount: Generated<Money>;
  discount_code_id: number | null;
  discount_code: string | null;
  discount_amount: Generated<Money>;
  subtotal: Money;
  shipping_cost: Money;
  total_amount: Money;
  /** still to be paid by the gateway or transfer; 0 once paid */
  amount_due: Money;
  total_savings: Generated<Money>;
  price_tier_applied: PriceTier;
  /** the cashback credited when the order became paid, reversed on cancel or refund */
  cashback_card_id: number | null;
  cashback_amount: Generated<Money>;
  address_title: string | null;
  address_province: string | null;
  address_city: string | null;
  address_line: string;
  address_postal_code: string | null;
  address_receiver_name: string | null;
  address_receiver_phone: string | null;
  tracking_code: string | null;
  expires_at: Timestamp | null;
  paid_at: Timestamp | null;
  /** money a gateway or transfer took that staff must give back */
  refund_due: Generated<Flag>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

/** One order line, copied from the cart and the product at the time of the order. */
export interface OrderItemsTable {
  id: Generated<number>;
  order_id: number;
  product_id: number | null;
  /** the size whose stock the line took, to give it back on cancel */
  size_id: number | null;
  color_id: number | null;
  category_id: number | null;
  product_name: string;
  size_label: string | null;
  color_name: string | null;
  /** stored path or address, made absolute when sent */
  main_image: string | null;
  unit_price: Money;
  /** the product's `price` at the time of the order */
  regular_unit_price: Money;
  price_tier_applied: PriceTier;
  quantity: number;
  line_total: Money;
}

export interface OrderStatusEventsTable {
  id: Generated<number>;
  order_id: number;
  status: OrderStatus;
  /** who moved it: "customer", "gateway", "system", "staff:<id>" */
  actor: string;
  note: string | null;
  created_at: Timestamp;
}

export interface OrderVoucherPiecesTable {
  id: Generated<number>;
  order_id: number;
  entitlement_id: number;
  quantity: number;
}

/**
 * initiated: open, asked about on each return; paid; failed: refused for good; closed: its order
 * closed (expired, cancelled) while it was open; superseded: the customer started a new attempt
 * for the order (pay again) while it was open. A return still asks about a closed or superseded
 * payment, and money found then is owed back: neither ever pays the order.
 */
export type PaymentStatus = 'initiated' | 'paid' | 'failed' | 'closed' | 'superseded';

/**
 * What a verified callback did with the payment, so that a replay shows the same result:
 * the order became paid; the order had been closed (money to give back); the amount did not match
 * the order (money to give back); a newer attempt had replaced it (money to give back); the
 * gateway did not confirm the payment.
 */
export type PaymentOutcome = 'order_paid' | 'order_closed' | 'amount_mismatch' | 'superseded' | 'not_paid';

export interface PaymentsTable {
  id: Generated<number>;
  order_id: number;
  gateway: GatewayMethod;
  authority: string;
  amount: Money;
  status: PaymentStatus;
  outcome: PaymentOutcome | null;
  /** the gateway's reference for a verified payment */
  reference: string | null;
  /** the gateway's own handle for its later calls, when the return names the payment otherwise */
  gateway_token: Generated<string | null>;
  created_at: Timestamp;
  verified_at: Timestamp | null;
}

export type SandboxChoice = 'paid' | 'cancelled';

export interface SandboxPaymentsTable {
  id: Generated<number>;
  authority: string;
  gateway: GatewayMethod;
  order_number: string;
  amount: Money;
  /** the payer's first choice on the sandbox page; later ones change nothing */
  choice: SandboxChoice | null;
  created_at: Timestamp;
  chosen_at: Timestamp | null;
}

export interface OrderTables {
  orders: OrdersTable;
  order_items: OrderItemsTable;
  order_status_events: OrderStatusEventsTable;
  order_voucher_pieces: OrderVoucherPiecesTable;
  payments: PaymentsTable;
  sandbox_payments: SandboxPaymentsTable;
}

export type OrderRow = Selectable<OrdersTable>;
export type NewOrder = Insertable<OrdersTable>;
export type OrderItemRow = Selectable<OrderItemsTable>;
export type OrderStatusEventRow = Selectable<OrderStatusEventsTable>;
export type PaymentRow = Selectable<PaymentsTable>;
export type SandboxPaymentRow = Selectable<SandboxPaymentsTable>;
