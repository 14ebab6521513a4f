import {
  decodeObjects,
  readInt,
  readOptionalArray,
  readOptionalBool,
  readOptionalInt,
  readOptionalObject,
  readOptionalString,
  readString,
  type JsonObject,
} from './json';

/** The Persian label of each order status key. */
export const orderStatusLabels: Readonly<Record<string, string>> = Object.freeze({
  pending_payment: 'در انتظار پرداخت',
  paid: 'پرداخت شده',
  processing: 'در حال آماده‌سازی',
  shipped: 'ارسال شده',
  delivered: 'تحویل داده شده',
  cancelled: 'لغو شده',
  refunded: 'بازگشت وجه',
});

/** The label of a status key; a key the table lacks is shown as itself. */
export function orderStatusLabel(status: string): string {
  return Object.prototype.hasOwnProperty.call(orderStatusLabels, status) ? orderStatusLabels[status] : status;
}

/** The Jalali display text the backend sends, or its plain date when it sends no Jalali form. */
function _createdAt(json: JsonObject): string {
  return readOptionalString(json, 'created_at_jalali') ?? readString(json, 'created_at');
}

/** One line of an order, priced as it was when the order was placed. */
export class OrderItem {
  constructor(
    readonly productName: string,
    readonly productId: number | null,
    readonly sizeLabel: string | null,
    readonly mainImage: string | null,
    /** What one piece cost. */
    readonly unitPrice: number,
    /** The product's ordinary price per piece; the unit price when the backend sends none. */
    readonly regularUnitPrice: number,
    readonly priceTierApplied: string,
    readonly quantity: number,
    readonly lineTotal: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): OrderItem {
    const unitPrice = readInt(json, 'unit_price');
    return new OrderItem(
      readString(json, 'product_name'),
      readOptionalInt(json, 'product_id'),
      readOptionalString(json, 'size_label'),
      readOptionalString(json, 'main_image'),
      unitPrice,
      readOptionalInt(json, 'regular_unit_price') ?? unitPrice,
      readOptionalString(json, 'price_tier_applied') ?? 'retail',
      readInt(json, 'quantity'),
      readInt(json, 'line_total'),
    );
  }

  /** The line at ordinary prices: what the struck-through figure shows. */
  get regularTotal(): number {
    return this.quantity * this.regularUnitPrice;
  }
}

/** One step of an order's history. */
export class OrderStatusEvent {
  constructor(
    readonly status: string,
    readonly note: string | null,
    readonly createdAt: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): OrderStatusEvent {
    return new OrderStatusEvent(
      readString(json, 'status'),
      readOptionalString(json, 'note'),
      _createdAt(json),
    );
  }
}

/** Every field of an order, in record order. */
export interface OrderFields {
  id: number;
  orderNumber: string;
  status: string;
  /** The backend's own label; only the list form carries it. */
  statusLabel: string | null;
  /** The method settling what is left to pay; only the detail form carries it. */
  paymentGateway: string | null;
  subtotal: number;
  discountAmount: number;
  shippingCost: number;
  totalAmount: number;
  /** What is still to be paid or transferred; only the detail form carries it. */
  amountDue: number | null;
  trackingCode: string | null;
  createdAt: string;
  priceTierApplied: string;
  totalSavings: number;
  items: readonly OrderItem[];
  statusHistory: readonly OrderStatusEvent[];
  /** The latest card-to-card receipt as the backend sent it. */
  latestReceipt: JsonObject | null;
  /** The backend offers a new online payment («پرداخت»); only the detail form carries it. */
  canPayAgain: boolean;
  /** The backend lets the customer cancel («لغو سفارش»); only the detail form carries it. */
  canCancel: boolean;
}

function _commonFields(json: JsonObject) {
  return {
    id: readInt(json, 'id'),
    orderNumber: readString(json, 'order_number'),
    status: readString(json, 'status'),
    subtotal: readInt(json, 'subtotal'),
    discountAmount: readInt(json, 'discount_amount'),
    shippingCost: readInt(json, 'shipping_cost'),
    totalAmount: readInt(json, 'total_amount'),
    trackingCode: readOptionalString(json, 'tracking_code'),
    createdAt: _createdAt(json),
  };
}

/**
 * An order of the signed-in customer. The list form carries the backend's
 * status label but no gateway, lines, history or receipt; the detail form
 * carries everything but the label.
 */
export class Order implements OrderFields {
  readonly id!: number;
  readonly orderNumber!: string;
  readonly status!: string;
  readonly statusLabel!: string | null;
  readonly paymentGateway!: string | null;
  readonly subtotal!: number;
  readonly discountAmount!: number;
  readonly shippingCost!: number;
  readonly totalAmount!: number;
  readonly amountDue!: number | null;
  readonly trackingCode!: string | null;
  readonly createdAt!: string;
  readonly priceTierApplied!: string;
  readonly totalSavings!: number;
  readonly items!: readonly OrderItem[];
  readonly statusHistory!: readonly OrderStatusEvent[];
  readonly latestReceipt!: JsonObject | null;
  readonly canPayAgain!: boolean;
  readonly canCancel!: boolean;

  constructor(fields: OrderFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromListJson(json: JsonObject): Order {
    return new Order({
      ..._commonFields(json),
      statusLabel: readOptionalString(json, 'status_label'),
      paymentGateway: null,
      amountDue: null,
      priceTierApplied: 'retail',
      totalSavings: 0,
      items: [],
      statusHistory: [],
      latestReceipt: null,
      canPayAgain: false,
      canCancel: false,
    });
  }

  static fromDetailJson(json: JsonObject): Order {
    return new Order({
      ..._commonFields(json),
      statusLabel: null,
      paymentGateway: readOptionalString(json, 'payment_gateway'),
      amountDue: readOptionalInt(json, 'amount_due'),
      priceTierApplied: readOptionalString(json, 'price_tier_applied') ?? 'retail',
      totalSavings: readOptionalInt(json, 'total_savings') ?? 0,
      items: decodeObjects(readOptionalArray(json, 'items') ?? [], 'items', OrderItem.fromJson),
      statusHistory: decodeObjects(
        readOptionalArray(json, 'status_history') ?? [],
        'status_history',
        OrderStatusEvent.fromJson,
      ),
      latestReceipt: readOptionalObject(json, 'latest_receipt'),
      // A backend that sends no flag offers neither action.
      canPayAgain: readOptionalBool(json, 'can_pay_again') ?? false,
      canCancel: readOptionalBool(json, 'can_cancel') ?? false,
    });
  }

  /** The chip text of the list: the backend's label, else the table's, else the key. */
  get listStatusText(): string {
    return this.statusLabel ?? orderStatusLabel(this.status);
  }

  /**
   * The sum a card-to-card transfer must still move: after a wallet payment
   * only the remainder is due, so the backend's amount due wins over the total.
   */
  get amountToTransfer(): number {
    return this.amountDue ?? this.totalAmount;
  }

  /** A card-to-card order that still waits for its money: the receipt can be sent. */
  get awaitsTransferReceipt(): boolean {
    return this.paymentGateway === 'card_transfer' && this.status === 'pending_payment';
  }
}

/** Where the latest receipt stands, as the order detail shows it. */
export type ReceiptState = { kind: 'none' } | { kind: 'rejected'; note: string | null } | { kind: 'waiting' };

/**
 * The review state of a receipt object: "rejected" means refused, with the
 * store's note when it sent a non-blank one; any other status still waits.
 */
export function receiptState(receipt: JsonObject | null): ReceiptState {
  if (receipt === null) return { kind: 'none' };
  if (receipt['status'] !== 'rejected') return { kind: 'waiting' };
  const note = receipt['admin_note'];
  return { kind: 'rejected', note: typeof note === 'string' && note.trim() !== '' ? note : null };
}
