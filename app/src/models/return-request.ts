import {
  asJsonArray,
  decodeObjects,
  readBool,
  readInt,
  readOptionalInt,
  readOptionalString,
  readString,
  type JsonObject,
} from './json';

/** The reasons a customer may give, in the order the form lists them, with their Persian labels. */
export const RETURN_REASONS = [
  { key: 'size', label: 'سایز مناسب نبود' },
  { key: 'not_as_pictured', label: 'با تصویر مطابقت نداشت' },
  { key: 'defective', label: 'معیوب بود' },
  { key: 'changed_mind', label: 'منصرف شدم' },
  { key: 'other', label: 'سایر' },
] as const;

export type ReturnReasonKey = (typeof RETURN_REASONS)[number]['key'];

/** The customer's own words with a return, at most this many characters. */
export const RETURN_DESCRIPTION_MAX_LENGTH = 500;
/** Pictures one return takes at most. */
export const MAX_RETURN_PICTURES = 3;

/** One line a return takes back. */
export class ReturnLine {
  constructor(
    readonly orderItemId: number,
    readonly productName: string,
    readonly sizeLabel: string | null,
    readonly quantity: number,
    /** Pieces that came back, once staff received them. */
    readonly receivedQuantity: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ReturnLine {
    return new ReturnLine(
      readInt(json, 'order_item_id'),
      readString(json, 'product_name'),
      readOptionalString(json, 'size_label'),
      readInt(json, 'quantity'),
      readOptionalInt(json, 'received_quantity'),
    );
  }
}

/** A return request with where it stands, as the backend sends it. */
export class ReturnRequest {
  constructor(
    readonly id: number,
    readonly status: string,
    readonly statusLabel: string,
    readonly reasonLabel: string,
    readonly description: string | null,
    /** How to send the items back, once approved. */
    readonly shippingNote: string | null,
    /** Why staff refused it. */
    readonly refusalNote: string | null,
    readonly refundAmount: number,
    readonly lines: readonly ReturnLine[],
    readonly createdAt: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ReturnRequest {
    return new ReturnRequest(
      readInt(json, 'id'),
      readString(json, 'status'),
      readString(json, 'status_label'),
      readString(json, 'reason_label'),
      readOptionalString(json, 'description'),
      readOptionalString(json, 'shipping_note'),
      readOptionalString(json, 'refusal_note'),
      readInt(json, 'refund_amount'),
      decodeObjects(asJsonArray(json.items, 'items'), 'items', ReturnLine.fromJson),
      readOptionalString(json, 'created_at_jalali') ?? readString(json, 'created_at'),
    );
  }
}

/** A line of a delivered order as the return form offers it. */
export interface ReturnableLine {
  orderItemId: number;
  productName: string;
  sizeLabel: string | null;
  /** Pieces a new return may take now; 0 when an open return holds the line or all came back. */
  returnable: number;
}

/** What an order's detail says about returns: whether one may be asked for, its lines, the returns. */
export class OrderReturns {
  constructor(
    readonly canRequest: boolean,
    /** The last moment to ask, in Jalali text; null before delivery. */
    readonly windowEndsAt: string | null,
    readonly lines: readonly ReturnableLine[],
    readonly returns: readonly ReturnRequest[],
  ) {
    Object.freeze(this);
  }

  /** From the order's detail form: its lines with their ids, and the return fields beside them. */
  static fromOrderDetailJson(json: JsonObject): OrderReturns {
    const returnable = new Map(
      decodeObjects(asJsonArray(json.returnable, 'returnable'), 'returnable', (r) => [
        readInt(r, 'order_item_id'),
        readInt(r, 'quantity'),
      ]),
    );
    const lines = decodeObjects(asJsonArray(json.items, 'items'), 'items', (item) => {
      const id = readInt(item, 'id');
      return {
        orderItemId: id,
        productName: readString(item, 'product_name'),
        sizeLabel: readOptionalString(item, 'size_label'),
        returnable: returnable.get(id) ?? 0,
      };
    });
    return new OrderReturns(
      readBool(json, 'can_request_return'),
      readOptionalString(json, 'return_window_ends_at_jalali'),
      lines,
      decodeObjects(asJsonArray(json.returns, 'returns'), 'returns', ReturnRequest.fromJson),
    );
  }
}
