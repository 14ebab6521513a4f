import type { Db } from '../../db/index.js';
import type { OrderRow } from '../../db/tables/orders.js';
import { jalaliDateTime } from '../../lib/jalali.js';
import { ORDER_STATUS_LABELS } from '../order-status.js';
import { listCurrentCards } from '../wallet.js';
import { orderNumbersIn } from './text.js';
import type { AssistantCard, AssistantContext, AssistantFaqEntry, AssistantOrder } from './types.js';

type OrderColumns = Pick<
  OrderRow,
  'order_number' | 'status' | 'total_amount' | 'tracking_code' | 'created_at'
>;
const ORDER_COLUMNS = ['order_number', 'status', 'total_amount', 'tracking_code', 'created_at'] as const;

function assistantOrder(o: OrderColumns): AssistantOrder {
  return {
    order_number: o.order_number,
    status: o.status,
    status_label: ORDER_STATUS_LABELS[o.status] ?? o.status,
    created_at_jalali: jalaliDateTime(o.created_at),
    total_amount: o.total_amount,
    tracking_code: o.tracking_code,
  };
}

/** The customer's newest order, as the order list orders them. */
async function latestOrderOf(db: Db, customerId: number): Promise<AssistantOrder | null> {
  const row = await db
    .selectFrom('orders')
    .select(ORDER_COLUMNS)
    .where('customer_id', '=', customerId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? assistantOrder(row) : null;
}

/** The customer's own orders among `numbers`; another customer's number finds nothing. */
async function ownOrdersNumbered(
  db: Db,
  customerId: number,
  numbers: string[],
): Promise<Map<string, AssistantOrder>> {
  if (numbers.length === 0) return new Map();
  const rows = await db
    .selectFrom('orders')
    .select(ORDER_COLUMNS)
    .where('customer_id', '=', customerId)
    .where('order_number', 'in', numbers)
    .execute();
  return new Map(rows.map((r) => [r.order_number, assistantOrder(r)]));
}

// Card pictures are no part of a chat answer.
const noImage = () => null;

/**
 * What the assistant may use to answer `message` for this customer: their name, the FAQ, their
 * latest order, the orders the message names by number (each looked up among their own orders
 * only) and their current, active cards with balances and voucher pieces.
 */
export async function loadAssistantContext(
  db: Db,
  customerId: number,
  message: string,
  faq: AssistantFaqEntry[],
): Promise<AssistantContext> {
  const numbers = orderNumbersIn(message);
  const [customer, latestOrder, named, cards] = await Promise.all([
    db.selectFrom('customers').select('full_name').where('id', '=', customerId).executeTakeFirst(),
    latestOrderOf(db, customerId),
    ownOrdersNumbered(db, customerId, numbers),
    listCurrentCards(db, customerId, noImage),
  ]);
  return {
    customerName: customer?.full_name?.trim() || null,
    faq,
    latestOrder,
    namedOrders: numbers.map((n) => ({ order_number: n, order: named.get(n) ?? null })),
    cards: cards
      .filter((c) => c.is_active)
      .map((c): AssistantCard => ({
        label: c.label,
        kind: c.kind,
        balance: c.balance,
        card_expiry_jalali: c.card_expiry_jalali,
        entitlements: c.entitlements.map((e) => ({
          category_name: e.category_name,
          quantity_remaining: e.quantity_remaining,
        })),
      })),
  };
}
