import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { updateProductSize } from '../src/services/catalogue-admin/parts.js';
import { eraseCustomer } from '../src/services/erase.js';
import { expireUnpaidOrders } from '../src/services/expiry.js';
import { lockOrder, transitionOrder } from '../src/services/order-status.js';
import { cancelUnpaidOrder } from '../src/services/unpaid-orders.js';
import { MAX_OPEN_STOCK_ALERTS, stockAlertMessages } from '../src/services/stock-alerts.js';
import { createFixture, signedInCustomer, type Fixture } from './catalogue-fixtures.js';
import { newSize, placeOrderCall, shopperWithCart, stockOf } from './checkout-fixtures.js';
import { bearer, testDatabases, useTestServer } from './helpers.js';

const NOT_SIGNED_IN = 'لطفا ابتدا وارد حساب کاربری شوید.';

describe.each(testDatabases)('back-in-stock alerts on %s', (kind) => {
  const server = useTestServer(kind);
  let f: Fixture;
  let db: Db;
  let sizeCounter = 0;

  beforeAll(async () => {
    db = server().db;
    f = await createFixture(db);
  });

  const soldOutSize = () => newSize(db, f.product.formalShirt, `A${++sizeCounter}`, 0);
  const call = (token: string, path: string, payload?: object) =>
    server().call({
      method: payload ? 'POST' : 'GET',
      url: `/shop/api/alerts/${path}`,
      payload,
      headers: bearer(token),
    });
  const subscribe = (token: string, sizeId: number) => call(token, 'subscribe.php', { size_id: sizeId });
  const openAlerts = (customerId: number) =>
    db.selectFrom('stock_alerts').select('size_id').where('customer_id', '=', customerId).execute();
  const stockNotices = (customerId: number) =>
    db
      .selectFrom('notifications')
      .select(['title', 'body'])
      .where('customer_id', '=', customerId)
      .where('type', '=', 'stock')
      .execute();
  const sizeLabel = async (sizeId: number) =>
    (await db.selectFrom('product_sizes').select('label').where('id', '=', sizeId).executeTakeFirstOrThrow())
      .label;

  const setStock = async (sizeId: number, stock: number) => {
    const clerk = await signedInCustomer(db, 'retail', true);
    const size = await db
      .selectFrom('product_sizes')
      .selectAll()
      .where('id', '=', sizeId)
      .executeTakeFirstOrThrow();
    await db.transaction().execute((trx) =>
      updateProductSize(trx, clerk, {
        productId: size.product_id,
        sizeId,
        draft: { label: size.label, stock_quantity: stock, sort_order: size.sort_order },
      }),
    );
  };

  it.each([
    ['GET', 'list.php'],
    ['POST', 'subscribe.php'],
    ['POST', 'unsubscribe.php'],
  ] as const)('%s %s needs a signed-in customer', async (method, path) => {
    const r = await server().call({
      method,
      url: `/shop/api/alerts/${path}`,
      payload: method === 'POST' ? { size_id: 1 } : undefined,
    });
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ success: false, message: NOT_SIGNED_IN, data: null });
  });

  it('lists the open alert with its product and size, and unsubscribing closes it', async () => {
    const sizeId = await soldOutSize();
    const c = await signedInCustomer(db);
    const r = await subscribe(c.token, sizeId);
    expect(r.status).toBe(200);
    expect(r.body.data).toEqual([
      expect.objectContaining({
        product_id: f.product.formalShirt,
        product_name: 'پیراهن رسمي',
        size_id: sizeId,
        size_label: `A${sizeCounter}`,
        created_at_jalali: expect.stringMatching(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/),
      }),
    ]);
    expect((await call(c.token, 'list.php')).body.data).toHaveLength(1);
    const off = await call(c.token, 'unsubscribe.php', { size_id: sizeId });
    expect(off.body).toEqual({ success: true, data: [] });
    // Closing one that is not open is nothing to do, not an error.
    expect((await call(c.token, 'unsubscribe.php', { size_id: sizeId })).status).toBe(200);
  });

  it.each([
    [
      'a size with stock',
      async () => newSize(db, f.product.formalShirt, `S${++sizeCounter}`, 2),
      409,
      stockAlertMessages.inStock,
    ],
    ['a size that does not exist', async () => 999_999, 404, stockAlertMessages.sizeNotFound],
    [
      'a size of a hidden product',
      async () => newSize(db, f.product.hidden, `H${++sizeCounter}`, 0),
      404,
      stockAlertMessages.sizeNotFound,
    ],
  ])('refuses %s', async (_name, size, status, message) => {
    const c = await signedInCustomer(db);
    const r = await subscribe(c.token, await size());
    expect(r.status).toBe(status);
    expect(r.body.message).toBe(message);
    expect(await openAlerts(c.id)).toEqual([]);
  });

  it("leaves another customer's alert for the same size alone", async () => {
    const sizeId = await soldOutSize();
    const [a, b] = await Promise.all([signedInCustomer(db), signedInCustomer(db)]);
    await subscribe(a.token, sizeId);
    const r = await call(b.token, 'unsubscribe.php', { size_id: sizeId });
    expect(r.body).toEqual({ success: true, data: [] });
    expect(await openAlerts(a.id)).toEqual([{ size_id: sizeId }]);
    expect((await call(b.token, 'list.php')).body.data).toEqual([]);
  });

  it('keeps one alert under twenty parallel taps', async () => {
    const sizeId = await soldOutSize();
    const c = await signedInCustomer(db);
    const replies = await Promise.all(Array.from({ length: 20 }, () => subscribe(c.token, sizeId)));
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
    expect(await openAlerts(c.id)).toEqual([{ size_id: sizeId }]);
  });

  it(`holds at most ${MAX_OPEN_STOCK_ALERTS} open alerts, even when the last ones come at once`, async () => {
    const c = await signedInCustomer(db);
    const sizes = await Promise.all(Array.from({ length: MAX_OPEN_STOCK_ALERTS + 5 }, () => soldOutSize()));
    for (const sizeId of sizes.slice(0, MAX_OPEN_STOCK_ALERTS - 2)) await subscribe(c.token, sizeId);
    const last = await Promise.all(sizes.slice(MAX_OPEN_STOCK_ALERTS - 2).map((s) => subscribe(c.token, s)));
    expect(last.filter((r) => r.status === 200)).toHaveLength(2);
    expect(last.filter((r) => r.status === 409).map((r) => r.body.message)).toEqual(
      Array(5).fill(stockAlertMessages.tooMany),
    );
    expect(await openAlerts(c.id)).toHaveLength(MAX_OPEN_STOCK_ALERTS);
    // One already open is still answered as done at the cap.
    expect((await subscribe(c.token, sizes[0]!)).status).toBe(200);
  });

  /** A size whose only 2 pieces an unpaid order holds, so that its stock reads 0. */
  async function heldByUnpaidOrder() {
    const sizeId = await newSize(db, f.product.formalShirt, `O${++sizeCounter}`, 2);
    const shopper = await shopperWithCart(db, [{ productId: f.product.formalShirt, sizeId, quantity: 2 }]);
    const r = await placeOrderCall(server(), shopper.token, {
      address_id: shopper.addressId,
      payment_method: 'card_transfer',
    });
    expect(r.status).toBe(200);
    expect(await stockOf(db, sizeId)).toBe(0);
    return { sizeId, shopper, orderId: r.body.data.order_id as number };
  }

  it.each([
    [
      'staff raise the stock in the panel',
      async () => {
        const sizeId = await soldOutSize();
        return { sizeId, raise: () => setStock(sizeId, 4) };
      },
    ],
    [
      'the customer cancels an unpaid order',
      async () => {
        const held = await heldByUnpaidOrder();
        return {
          sizeId: held.sizeId,
          raise: () => cancelUnpaidOrder(db, held.shopper, held.orderId).then(() => {}),
        };
      },
    ],
    [
      'the expiry job cancels an unpaid order',
      async () => {
        const held = await heldByUnpaidOrder();
        const later = new Date(Date.now() + 72 * 3_600_000);
        return { sizeId: held.sizeId, raise: () => expireUnpaidOrders(db, later).then(() => {}) };
      },
    ],
    [
      'staff cancel a paid order',
      async () => {
        const held = await heldByUnpaidOrder();
        const move = (to: 'paid' | 'cancelled') =>
          db.transaction().execute(async (trx) => {
            await transitionOrder(trx, (await lockOrder(trx, held.orderId))!, to, 'staff:1');
          });
        await move('paid');
        return { sizeId: held.sizeId, raise: () => move('cancelled') };
      },
    ],
  ])('notifies each subscriber once when %s, and the alerts end', async (_path, arrange) => {
    const { sizeId, raise } = await arrange();
    const label = await sizeLabel(sizeId);
    const [a, b, bystander] = await Promise.all([
      signedInCustomer(db),
      signedInCustomer(db),
      signedInCustomer(db),
    ]);
    for (const c of [a, b]) expect((await subscribe(c.token, sizeId)).status).toBe(200);

    await raise();
    expect(await stockOf(db, sizeId)).toBeGreaterThan(0);
    for (const c of [a, b]) {
      expect(await stockNotices(c.id)).toEqual([
        {
          title: stockAlertMessages.notificationTitle('پیراهن رسمي'),
          body: stockAlertMessages.notificationBody(label, 'پیراهن رسمي'),
        },
      ]);
      expect(await openAlerts(c.id)).toEqual([]);
    }
    expect(await stockNotices(bystander.id)).toEqual([]);
    // The notice is in the customer's own list, as the app reads it.
    const list = await server().call({
      method: 'GET',
      url: '/shop/api/notifications/list.php',
      headers: bearer(a.token),
    });
    expect(list.body.data[0]).toMatchObject({
      type: 'stock',
      title: stockAlertMessages.notificationTitle('پیراهن رسمي'),
    });
  });

  it('does not notify for a stock edit that leaves the size sold out', async () => {
    const sizeId = await soldOutSize();
    const c = await signedInCustomer(db);
    await subscribe(c.token, sizeId);
    await setStock(sizeId, 0);
    expect(await stockNotices(c.id)).toEqual([]);
    expect(await openAlerts(c.id)).toEqual([{ size_id: sizeId }]);
  });

  it('notifies once when several stock raises race, from two instances at once', async () => {
    const sizeId = await soldOutSize();
    const c = await signedInCustomer(db);
    await subscribe(c.token, sizeId);
    await Promise.all([setStock(sizeId, 3), setStock(sizeId, 5), setStock(sizeId, 7), setStock(sizeId, 9)]);
    expect(await stockNotices(c.id)).toHaveLength(1);
    expect(await openAlerts(c.id)).toEqual([]);
  });

  it('never leaves an alert open on a size that has stock when a subscribe races a raise', async () => {
    const sizeId = await soldOutSize();
    const customers = await Promise.all(Array.from({ length: 6 }, () => signedInCustomer(db)));
    const replies = await Promise.all([
      ...customers.slice(0, 3).map((c) => subscribe(c.token, sizeId)),
      setStock(sizeId, 2),
      ...customers.slice(3).map((c) => subscribe(c.token, sizeId)),
    ]);
    const left = await db
      .selectFrom('stock_alerts')
      .select('customer_id')
      .where('size_id', '=', sizeId)
      .execute();
    expect(left).toEqual([]);
    for (const [i, c] of customers.entries()) {
      const reply = replies[i < 3 ? i : i + 1] as Awaited<ReturnType<typeof subscribe>>;
      // Each tap either became an alert that the raise then answered, or was told the size is back.
      if (reply.status === 200) expect(await stockNotices(c.id)).toHaveLength(1);
      else expect(reply.body.message).toBe(stockAlertMessages.inStock);
    }
  });

  it('erases the open alerts with the account', async () => {
    const sizeId = await soldOutSize();
    const c = await signedInCustomer(db);
    await subscribe(c.token, sizeId);
    await eraseCustomer(db, c.id, { storage: server().app.storage });
    expect(await openAlerts(c.id)).toEqual([]);
    await setStock(sizeId, 1);
    expect(await stockNotices(c.id)).toEqual([]);
  });
});
