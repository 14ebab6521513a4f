/*
 * Runs the assistant's context loader against real test databases and checks that what it returns
 * for a customer comes from that customer's own rows. One setup per database kind seeds three
 * customers, their orders and their wallet cards, and the tests then only read that shared data.
 * Each test passes a customer id, a message and the FAQ list to the loader. One test also feeds
 * the context to the built-in assistant, so the reply text is checked along with the data behind
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowIso, type Db } from '../src/db/index.js';
import type { OrderStatus } from '../src/db/tables/orders.js';
import { demoFaqEntries } from '../src/seed/faq-entries.js';
import { builtInAssistant, loadAssistantContext } from '../src/services/assistant/index.js';
import { signedInCustomer } from './catalogue-fixtures.js';
import { moneyCard, voucherCard } from './checkout-fixtures.js';
import { createTestDb, testDatabases } from './helpers.js';

/**
 * Ids come from list position, starting at 1. The same array goes into each load, and the first
 * test checks with toBe that it comes back as the same object.
 */
const faq = demoFaqEntries.map((e, i) => ({ id: i + 1, question: e.question, answer: e.answer }));

describe.each(testDatabases)("the assistant's context on %s", (kind) => {
  let db: Db;
  let drop: () => Promise<void>;
  let sara: number;
  let reza: number;
  let empty: number;

  // Shipping is fixed at 50,000 and the subtotal is derived, so a total of 300,000 stores 250,000
  // plus 50,000. Keep totals at 50,000 or more, or the subtotal goes negative.
  async function order(
    customerId: number,
    orderNumber: string,
    createdAt: string,
    status: OrderStatus,
    total: number,
    trackingCode: string | null = null,
  ) {
    await db
      .insertInto('orders')
      .values({
        order_number: orderNumber,
        customer_id: customerId,
        status,
        payment_method: 'card_transfer',
        payment_gateway: 'card_transfer',
        subtotal: total - 50_000,
        shipping_cost: 50_000,
        total_amount: total,
        amount_due: 0,
        price_tier_applied: 'retail',
        address_line: 'تهران، خیابان ولیعصر',
        tracking_code: trackingCode,
        created_at: createdAt,
        updated_at: createdAt,
      })
      .execute();
  }

  beforeAll(async () => {
    ({ db, drop } = await createTestDb(kind));
    sara = (await signedInCustomer(db)).id;
    reza = (await signedInCustomer(db)).id;
    empty = (await signedInCustomer(db)).id;
    await db.updateTable('customers').set({ full_name: 'سارا محمدی' }).where('id', '=', sara).execute();
    // A name of only spaces must come out as null in the context, which the last test checks.
    await db.updateTable('customers').set({ full_name: '  ' }).where('id', '=', empty).execute();
    // Sara's orders out of id order in time; Reza's newest of all.
    await order(sara, '1111111', '2025-01-10T08:00:00.000Z', 'delivered', 300_000, 'TRK-1');
    // Latest by created_at although 3333333 is inserted after it, so picking the highest id would
    // fail the test.
    await order(sara, '2222222', '2025-03-01T09:00:00.000Z', 'shipped', 1_250_000, 'TRK-2');
    await order(sara, '3333333', '2025-02-01T09:00:00.000Z', 'paid', 450_000);
    await order(reza, '9999999', '2025-06-01T09:00:00.000Z', 'processing', 8_880_000);

    const category = await db
      .insertInto('categories')
      .values({
        slug: 'tshirts',
        name: 'تی‌شرت',
        parent_id: null,
        sort_order: 1,
        image: null,
        is_active: 1,
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Of Sara's four money cards only this one should be listed; the others are inactive, expired
    // or closed.
    await moneyCard(db, sara, 70_000);
    const inactive = await moneyCard(db, sara, 20_000);
    await db.updateTable('wallet_cards').set({ is_active: 0 }).where('id', '=', inactive).execute();
    await moneyCard(db, sara, 90_000, { expired: true });
    const closed = await moneyCard(db, sara, 0);
    await db.updateTable('wallet_cards').set({ closed_at: nowIso() }).where('id', '=', closed).execute();
    await voucherCard(db, sara, [{ categoryId: category.id, quantity: 3 }]);
    await moneyCard(db, reza, 5_550_000);
  });
  // The arrow function matters: drop is still unassigned when this hook is registered and is read
  // only after the tests.
  afterAll(() => drop());

  it("holds the customer's name, latest order and current active cards only", async () => {
    const context = await loadAssistantContext(db, sara, 'سلام', faq);
    expect(context.customerName).toBe('سارا محمدی');
    expect(context.faq).toBe(faq);
    // The stored 09:00 UTC appears as 12:30 Tehran time, and 2025-03-01 as 1403/12/11.
    expect(context.latestOrder).toEqual({
      order_number: '2222222',
      status: 'shipped',
      status_label: 'ارسال شده',
      created_at_jalali: '1403/12/11 12:30',
      total_amount: 1_250_000,
      tracking_code: 'TRK-2',
    });
    expect(context.namedOrders).toEqual([]);
    // Order counts in this comparison, and the index used below relies on it. The setup inserts no
    // personal card, yet one is expected first with balance 0.
    expect(context.cards.map((c) => [c.kind, c.label, c.balance, c.entitlements])).toEqual([
      ['personal', 'کارت شخصی', 0, []],
      ['gift', 'کارت هدیه', 70_000, []],
      ['voucher', 'کارت ووچر', 0, [{ category_name: 'تی‌شرت', quantity_remaining: 3 }]],
    ]);
    expect(context.cards[1].card_expiry_jalali).toMatch(/^\d{4}\/\d{2}\/\d{2}$/);
  });

  it('looks the named numbers up among her own orders only', async () => {
    // Persian and Latin digits are mixed on purpose; results use Latin digits in message order.
    // Another customer's order and an unknown number both give null, so the two look the same.
    const context = await loadAssistantContext(db, sara, 'سفارش ۱۱۱۱۱۱۱ و 9999999 و 5555555 کجاست؟', faq);
    expect(context.namedOrders).toEqual([
      { order_number: '1111111', order: expect.objectContaining({ status_label: 'تحویل داده شده' }) },
      { order_number: '9999999', order: null },
      { order_number: '5555555', order: null },
    ]);
  });

  it("never discloses another customer's order, asked by its number", async () => {
    const message = 'وضعیت سفارش ۹۹۹۹۹۹۹ چیه؟';
    const context = await loadAssistantContext(db, sara, message, faq);
    const { reply } = await builtInAssistant.reply({
      persona: 'همکار پشتیبانی',
      history: [],
      message,
      context,
    });
    expect(reply).toContain('سفارشی با شماره 9999999 در حساب کاربری شما پیدا نشد.');
    // The total is listed both grouped and raw because the reply formats it while the serialized
    // context would hold the plain number.
    for (const secret of ['8٬880٬000', '8880000', 'در حال آماده‌سازی', '1404/03/11']) {
      expect(reply).not.toContain(secret);
      expect(JSON.stringify(context)).not.toContain(secret);
    }
    // His own question about the same number is answered.
    const his = await loadAssistantContext(db, reza, message, faq);
    // Shows that the grouped total does appear for the owner, so its absence from Sara's reply
    // means something.
    const answer = await builtInAssistant.reply({
      persona: 'همکار پشتیبانی',
      history: [],
      message,
      context: his,
    });
    expect(answer.reply).toContain('8٬880٬000 تومان');
  });

  it('is empty for a customer with no orders and only the personal card', async () => {
    const context = await loadAssistantContext(db, empty, 'سفارش 2222222', faq);
    expect(context).toMatchObject({
      customerName: null,
      latestOrder: null,
      namedOrders: [{ order_number: '2222222', order: null }],
    });
    expect(context.cards.map((c) => c.kind)).toEqual(['personal']);
  });
});
