import { isoAgo, nowIso, type Trx } from '../db/index.js';
import type { CustomerRow } from '../db/tables/auth.js';
import type { OrderStatus, PaymentMethod } from '../db/tables/orders.js';
import { jalaliDateTime } from '../lib/jalali.js';
import { variantKey } from '../services/cart.js';
import { findCustomerByPhone } from '../services/customers.js';
import { expiryNotes } from '../services/expiry.js';
import { lockOrder, transitionOrder, type OrderActor } from '../services/order-status.js';
import { GATEWAY_PAYMENT_WINDOW_MS, TRANSFER_PAYMENT_WINDOW_MS, createOrder } from '../services/orders.js';
import { paymentNotes } from '../services/payments.js';
import { recordReceipt, reviewReceipt } from '../services/receipts.js';
import { DEMO_CUSTOMER_PHONE, DEMO_STAFF_PHONE } from './accounts.js';
import type { Seeder } from './index.js';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

interface Line {
  slug: string;
  quantity: number;
  /** a size label of the product; the first size with stock when left out */
  size?: string;
}

/** One step after the order is placed, and how long before now it happened. */
type Step =
  | { to: OrderStatus; by: 'staff' | 'gateway' | 'system'; note?: string; ago: number; tracking?: string }
  | { receipt: { amount?: number; reference?: string }; ago: number }
  | { review: 'approve' | 'reject'; note?: string; ago: number };

interface DemoOrder {
  method: PaymentMethod;
  address: 'home' | 'work';
  lines: Line[];
  /** how long before now it was placed */
  placedAgo: number;
  steps: Step[];
}

/**
 * The demo customer's order history, oldest first: a delivered online order, a card-to-card order
 * on its way (its receipt approved), one being prepared after a refused receipt and a second one,
 * an unpaid one that ran out of time, and a card-to-card order placed a little while ago that
 * still waits for its receipt. No card, voucher or discount code pays for any of them, so the demo
 * wallet and codes stay as seeded.
 */
const demoOrders: DemoOrder[] = [
  {
    method: 'zarinpal',
    address: 'home',
    lines: [
      { slug: 'oxford-shirt', quantity: 1, size: 'L' },
      { slug: 'straight-jeans-men', quantity: 1, size: '32' },
    ],
    placedAgo: 24 * DAY,
    steps: [
      { to: 'paid', by: 'gateway', note: paymentNotes.paid('50912345678'), ago: 24 * DAY - 4 * 60_000 },
      { to: 'processing', by: 'staff', ago: 23 * DAY },
      { to: 'shipped', by: 'staff', ago: 22 * DAY, tracking: '236012345678901234' },
      { to: 'delivered', by: 'staff', ago: 19 * DAY },
    ],
  },
  {
    method: 'card_transfer',
    address: 'work',
    lines: [{ slug: 'puffer-jacket-men', quantity: 1 }],
    placedAgo: 12 * DAY,
    steps: [{ to: 'cancelled', by: 'system', note: expiryNotes.expired, ago: 10 * DAY }],
  },
  {
    method: 'card_transfer',
    address: 'home',
    lines: [
      { slug: 'wool-blazer', quantity: 1 },
      { slug: 'crew-neck-tee', quantity: 2 },
    ],
    placedAgo: 6 * DAY,
    steps: [
      { receipt: { reference: '448812' }, ago: 6 * DAY - 40 * 60_000 },
      { review: 'approve', ago: 6 * DAY - 3 * HOUR },
      { to: 'processing', by: 'staff', ago: 5 * DAY },
      { to: 'shipped', by: 'staff', ago: 4 * DAY, tracking: '236098765432109876' },
    ],
  },
  {
    method: 'card_transfer',
    address: 'home',
    lines: [{ slug: 'long-cotton-manteau', quantity: 1 }],
    placedAgo: 3 * DAY,
    steps: [
      { receipt: { amount: 100_000 }, ago: 3 * DAY - HOUR },
      {
        review: 'reject',
        note: 'مبلغ واریزی با مبلغ سفارش یکسان نیست. لطفا رسید واریز کامل را ثبت کنید.',
        ago: 3 * DAY - 5 * HOUR,
      },
      { receipt: { reference: '731905' }, ago: 2 * DAY },
      { review: 'approve', ago: 2 * DAY - 2 * HOUR },
      { to: 'processing', by: 'staff', ago: DAY },
    ],
  },
  {
    method: 'card_transfer',
    address: 'work',
    lines: [{ slug: 'hoodie-men', quantity: 1 }],
    placedAgo: 2 * HOUR,
    steps: [],
  },
];

/** "1404/06/01 - 14:30": a transfer time as a customer types it, in Tehran time. */
function typedTime(instant: string): string {
  const [day, time] = jalaliDateTime(instant).split(' ');
  return `${day} - ${time}`;
}

/** The addresses the demo orders were sent to. */
async function seedAddresses(trx: Trx, customerId: number): Promise<Record<DemoOrder['address'], number>> {
  const now = nowIso();
  const [home, work] = await trx
    .insertInto('addresses')
    .values([
      {
        customer_id: customerId,
        title: 'خانه',
        province: 'تهران',
        city: 'تهران',
        address_line: 'خیابان شریعتی، بالاتر از پل صدر، کوچه یاس، پلاک 14، واحد 3',
        postal_code: '1934567891',
        receiver_name: 'مشتری نمونه',
        receiver_phone: DEMO_CUSTOMER_PHONE,
        is_default: 1,
        created_at: now,
      },
      {
        customer_id: customerId,
        title: 'محل کار',
        province: 'اصفهان',
        city: 'اصفهان',
        address_line: 'خیابان چهارباغ بالا، ساختمان نگین، طبقه 2، واحد 6',
        postal_code: '8174673111',
        receiver_name: 'مشتری نمونه',
        receiver_phone: DEMO_CUSTOMER_PHONE,
        is_default: 0,
        created_at: now,
      },
    ])
    .returning('id')
    .execute();
  return { home: home.id, work: work.id };
}

/** Puts the order's lines into the customer's cart, as the app would have. */
async function fillCart(trx: Trx, customerId: number, lines: Line[]): Promise<void> {
  for (const line of lines) {
    const product = await trx
      .selectFrom('products')
      .select('id')
      .where('slug', '=', line.slug)
      .executeTakeFirstOrThrow();
    let sizes = trx
      .selectFrom('product_sizes')
      .select('id')
      .where('product_id', '=', product.id)
      .where('stock_quantity', '>=', line.quantity);
    if (line.size) sizes = sizes.where('label', '=', line.size);
    const size = await sizes.orderBy('sort_order').orderBy('id').executeTakeFirst();
    const color = await trx
      .selectFrom('product_colors')
      .select('id')
      .where('product_id', '=', product.id)
      .orderBy('sort_order')
      .orderBy('id')
      .executeTakeFirst();
    const now = nowIso();
    await trx
      .insertInto('cart_items')
      .values({
        customer_id: customerId,
        product_id: product.id,
        size_id: size?.id ?? null,
        color_id: color?.id ?? null,
        variant_key: variantKey(product.id, size?.id ?? null, color?.id ?? null),
        quantity: line.quantity,
        created_at: now,
        updated_at: now,
      })
      .execute();
  }
}

/**
 * Every row the order wrote is dated as if it had happened over the past days: the order, its
 * history, its receipts and its notifications, each at the time of the step that wrote it.
 */
async function backdate(trx: Trx, orderId: number, placedAt: string, stepTimes: string[], moves: string[]) {
  const order = await trx
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  const window =
    order.payment_gateway === 'card_transfer' ? TRANSFER_PAYMENT_WINDOW_MS : GATEWAY_PAYMENT_WINDOW_MS;
  const paidEvent = await trx
    .selectFrom('order_status_events')
    .select('id')
    .where('order_id', '=', orderId)
    .where('status', '=', 'paid')
    .executeTakeFirst();
  const events = await trx
    .selectFrom('order_status_events')
    .select('id')
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
  const eventTimes = [placedAt, ...moves];
  for (const [i, e] of events.entries()) {
    await trx
      .updateTable('order_status_events')
      .set({ created_at: eventTimes[i] })
      .where('id', '=', e.id)
      .execute();
  }
  const notices = await trx
    .selectFrom('notifications')
    .select('id')
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
  for (const [i, n] of notices.entries()) {
    await trx
      .updateTable('notifications')
      .set({ created_at: stepTimes[i] ?? stepTimes.at(-1) ?? placedAt })
      .where('id', '=', n.id)
      .execute();
  }
  const paidAt = paidEvent ? eventTimes[events.findIndex((e) => e.id === paidEvent.id)] : null;
  await trx
    .updateTable('orders')
    .set({
      created_at: placedAt,
      updated_at: eventTimes.at(-1)!,
      paid_at: paidAt,
      expires_at: order.expires_at ? new Date(Date.parse(placedAt) + window).toISOString() : null,
    })
    .where('id', '=', orderId)
    .execute();
}

async function placeDemoOrder(
  trx: Trx,
  customer: CustomerRow,
  staff: CustomerRow,
  addressId: number,
  demo: DemoOrder,
): Promise<void> {
  await fillCart(trx, customer.id, demo.lines);
  const { order } = await createOrder(trx, customer, { addressId, paymentMethod: demo.method });
  const placedAt = isoAgo(demo.placedAgo);
  /** the times of the status moves, for the history; the notifications follow moves and refusals */
  const moves: string[] = [];
  const noticed: string[] = [];
  for (const step of demo.steps) {
    const at = isoAgo(step.ago);
    if ('receipt' in step) {
      const current = await trx
        .selectFrom('orders')
        .select('amount_due')
        .where('id', '=', order.id)
        .executeTakeFirstOrThrow();
      const receipt = await recordReceipt(
        trx,
        customer,
        order.id,
        {
          transferAmount: step.receipt.amount ?? current.amount_due,
          transferDate: typedTime(at),
          referenceNote: step.receipt.reference ?? null,
        },
        null,
      );
      await trx.updateTable('order_receipts').set({ created_at: at }).where('id', '=', receipt.id).execute();
    } else if ('review' in step) {
      const pending = await trx
        .selectFrom('order_receipts')
        .select('id')
        .where('order_id', '=', order.id)
        .where('status', '=', 'pending')
        .executeTakeFirstOrThrow();
      await reviewReceipt(trx, pending.id, step.review, staff, step.note ?? null);
      await trx.updateTable('order_receipts').set({ reviewed_at: at }).where('id', '=', pending.id).execute();
      if (step.review === 'approve') moves.push(at);
      noticed.push(at);
    } else {
      const locked = (await lockOrder(trx, order.id))!;
      const actor: OrderActor = step.by === 'staff' ? `staff:${staff.id}` : step.by;
      await transitionOrder(trx, locked, step.to, actor, step.note ?? null);
      if (step.tracking) {
        await trx
          .updateTable('orders')
          .set({ tracking_code: step.tracking })
          .where('id', '=', order.id)
          .execute();
      }
      moves.push(at);
      noticed.push(at);
    }
  }
  await backdate(trx, order.id, placedAt, noticed, moves);
}

export const seedOrders: Seeder = async (trx) => {
  const customer = await findCustomerByPhone(trx, DEMO_CUSTOMER_PHONE);
  const staff = await findCustomerByPhone(trx, DEMO_STAFF_PHONE);
  if (!customer || !staff) throw new Error('the demo accounts are seeded before the orders');
  const addresses = await seedAddresses(trx, customer.id);
  for (const demo of demoOrders) await placeDemoOrder(trx, customer, staff, addresses[demo.address], demo);
  // Orders keep copies of their addresses. The address book itself starts empty, so the demo
  // shows the checkout's first-address form.
  await trx.deleteFrom('addresses').where('customer_id', '=', customer.id).execute();
};
