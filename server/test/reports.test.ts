/*
 * Checks the sales report at three levels: the date range functions alone, the figures salesReport
 * computes, and the admin pages that show them. For each database kind, one long setup places
 * orders through the API, walks them through their statuses, shifts some dates directly in the
 * tables and then takes a single report. The figure tests compare that report with sums over the
 * order rows kept in `placed` or read from the tables, and the page tests read the rendered HTML.
 * Data added after the report was taken would make the two disagree.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import type { OrderRow, OrderStatus, PaymentMethod } from '../src/db/tables/orders.js';
import { jalaliDayEnd, jalaliDayStart, jalaliToday, type JalaliDay } from '../src/lib/jalali.js';
import { insertChargeCode } from '../src/services/charge-codes.js';
import { lockOrder, transitionOrder } from '../src/services/order-status.js';
import {
  SOLD_STATUSES,
  lastDays,
  moneyHeldAt,
  previousJalaliDay,
  previousRange,
  readReportRange,
  reportSpan,
  salesReport,
  type Report,
} from '../src/services/reports.js';
import { Visitor, signedInStaff } from './admin-fixtures.js';
import { createFixture, type Fixture } from './catalogue-fixtures.js';
import { moneyCard, newSize, placeOrderCall, shopperWithCart, voucherCard } from './checkout-fixtures.js';
import { bearer, testDatabases, useTestServer, type TestServer } from './helpers.js';

/**
 * Persian digits are consecutive from U+06F0, so adding the digit's value gives its code: '7'
 * becomes U+06F7. Other characters pass through, which is why thousands commas have to be replaced
 * separately.
 */
const fa = (n: number | string) => String(n).replace(/\d/g, (d) => String.fromCharCode(0x6f0 + Number(d)));
const HOUR_MS = 3_600_000;

/** `n` Tehran days before `day`. */
function daysBefore(day: JalaliDay, n: number): JalaliDay {
  // Steps back one day at a time, because Jalali months have 29, 30 or 31 days and subtracting
  // from the day number would need to know which. With n of 0 the day comes back unchanged.
  let d = day;
  for (let i = 0; i < n; i++) d = previousJalaliDay(d);
  return d;
}

/** An instant a few hours into the Tehran day `n` days before today. */
function dayInstant(n: number, hours = 3): string {
  // Counts from the real start of the Tehran day, so the instant falls on the intended Jalali day
  // even though the result is written in UTC.
  const start = Date.parse(jalaliDayStart(daysBefore(jalaliToday(), n)));
  return new Date(start + hours * HOUR_MS).toISOString();
}

/**
 * Holds a fixture back while the Tehran day is about to end, until the next one has begun, so that
 * what it places "today" and the report's "today" are the same day.
 */
async function clearOfMidnight(): Promise<void> {
  // With more than two minutes left in the day it returns at once. Otherwise it checks every
  // second for up to three minutes, which outlasts the two that can remain. Comparing the day
  // number alone is enough, as two consecutive days never share one.
  const day = jalaliToday();
  if (Date.parse(jalaliDayEnd(day)) - Date.now() > 2 * 60_000) return;
  await expect.poll(() => jalaliToday().day !== day.day, { timeout: 3 * 60_000, interval: 1000 }).toBe(true);
}

describe('report ranges', () => {
  // Day starts made by adding 24 hours at a time would drift by an hour in a year with clock
  // changes. The leap year adds a 366th day, Esfand 30, which has to be listed as well.
  it.each([
    ['a year with clock changes', { year: 1400, month: 1, day: 1 }, { year: 1400, month: 12, day: 29 }],
    ['a leap year', { year: 1403, month: 1, day: 1 }, { year: 1403, month: 12, day: 30 }],
  ])('starts each day of %s where the Tehran day starts', (_case, from, until) => {
    const span = reportSpan({ from, until });
    expect(span.dayStarts).toEqual(span.days.map(jalaliDayStart));
    // The span closes where its last day ends, so that day is covered in full.
    expect(span.end).toBe(jalaliDayEnd(until));
  });

  // The day count includes both ends. Thirty days before 1405/01/01 end on 1404/12/29, the last
  // day of a common year: Esfand gives 29 of them, so the start is the 30th of month 11. The other
  // rows cross into a leap year and take a whole 31-day month.
  it.each([
    [
      { year: 1404, month: 1, day: 1 },
      1,
      { year: 1403, month: 12, day: 30 },
      { year: 1403, month: 12, day: 30 },
    ],
    [
      { year: 1404, month: 7, day: 1 },
      31,
      { year: 1404, month: 6, day: 31 },
      { year: 1404, month: 6, day: 1 },
    ],
    [
      { year: 1405, month: 1, day: 1 },
      30,
      { year: 1404, month: 12, day: 29 },
      { year: 1404, month: 11, day: 30 },
    ],
  ])('the range before %o of %d days ends the day before it', (from, days, until, start) => {
    // The range passed is a single day while the length is a separate argument, so the result must
    // follow the argument and not the length of the range.
    expect(previousRange({ from, until: from }, days)).toEqual({ from: start, until });
  });
});

describe.each(testDatabases)('reports on %s', (kind) => {
  const server = useTestServer(kind);
  const s = (): TestServer => server();
  let db: Db;
  let f: Fixture;
  let visitor: Visitor;
  // Gives every order a size with a label of its own, R1, R2 and so on, so no two orders draw on
  // the same size.
  let sizeCounter = 0;
  /** every order placed, by its part in the story */
  const placed: Record<string, OrderRow> = {};
  // Taken once, at the end of the setup, and only read by the tests.
  let report: Report;

  // The transitions that lead from a new order, which is pending_payment, to each status. They are
  // walked one by one, because the status writer is asked for each step and not for a jump.
  const PATHS: Record<OrderStatus, OrderStatus[]> = {
    pending_payment: [],
    paid: ['paid'],
    processing: ['paid', 'processing'],
    shipped: ['paid', 'processing', 'shipped'],
    delivered: ['paid', 'processing', 'shipped', 'delivered'],
    cancelled: ['cancelled'],
    refunded: ['paid', 'processing', 'shipped', 'delivered', 'refunded'],
  };

  // Each step is a transaction of its own that locks the order before changing it. The order has
  // to exist, since the lock's result is used unchecked.
  async function moveTo(orderId: number, to: OrderStatus) {
    await db.transaction().execute(async (trx) => {
      await transitionOrder(trx, (await lockOrder(trx, orderId))!, to, 'system');
    });
  }

  const row = (id: number) =>
    db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  /**
   * An order placed through the API and moved along `path` as the system would: card-to-card
   * unless a card pays (whole, or a part with the rest by transfer) or a voucher covers it.
   */
  async function order(
    name: string,
    o: {
      /**
       * The statuses to pass through after placing, the last being where the order ends up. It may
       * contain 'paid' even when a card or voucher already pays at once.
       */
      path: OrderStatus[];
      productId?: number;
      quantity?: number;
      pay?: 'transfer' | 'wallet' | 'split' | 'voucher';
      /**
       * Has an effect only when a card pays, whole or in part; the other ways of paying ignore it.
       */
      cashbackRate?: number;
    },
  ): Promise<OrderRow> {
    const productId = o.productId ?? f.product.jacket;
    const quantity = o.quantity ?? 1;
    const sizeId = await newSize(db, productId, `R${++sizeCounter}`, 20);
    const shopper = await shopperWithCart(db, [{ productId, sizeId, quantity }]);
    let payload: object = { address_id: shopper.addressId, payment_method: 'card_transfer' };
    if (o.pay === 'wallet' || o.pay === 'split') {
      // Ten million is meant to cover the whole order, while 1,000 is meant to fall short, so that
      // the rest is left for the transfer.
      const balance = o.pay === 'wallet' ? 10_000_000 : 1_000;
      const card = await moneyCard(db, shopper.id, balance, { cashbackRate: o.cashbackRate ?? 0 });
      // Paying a part has to be allowed explicitly, and the method for the rest named, so both
      // fields are added for a split alone.
      payload = {
        address_id: shopper.addressId,
        payment_method: 'wallet',
        wallet_id: card,
        ...(o.pay === 'split' ? { allow_partial: true, remainder_method: 'card_transfer' } : {}),
      };
    } else if (o.pay === 'voucher') {
      // The voucher is good for five pieces of the category, enough for the three that the one
      // voucher order takes.
      const { cardId } = await voucherCard(db, shopper.id, [{ categoryId: f.category.shirts, quantity: 5 }]);
      payload = { address_id: shopper.addressId, payment_method: 'voucher', wallet_id: cardId };
    }
    const r = await placeOrderCall(s(), shopper.token, payload);
    // Stops the setup with the server's own message; going on would fail later on a missing order
    // id.
    if (r.status !== 200) throw new Error(`order not placed: ${r.body.message}`);
    const id = r.body.data.order_id as number;
    const current = await row(id);
    // A card or voucher pays at once; the rest of the path is walked from there.
    const path = current.status === 'paid' ? o.path.filter((to) => to !== 'paid') : o.path;
    // Strictly in sequence, as each step starts from the status the previous one left. For the
    // wallet order 'paid' has been dropped, so its path is processing, then shipped; a split order
    // is still unpaid here and keeps 'paid'.
    for (const to of path) await moveTo(id, to);
    // Read again after the walk, so the kept row has the final status, payment time and amounts
    // that the expectations are computed from.
    placed[name] = await row(id);
    return placed[name];
  }

  beforeAll(async () => {
    // Has to come first: everything below is stamped with the current time and would be split over
    // two days if midnight passed in between.
    await clearOfMidnight();
    db = server().db;
    f = await createFixture(db);
    visitor = (await signedInStaff(server, 'مدیر فروشگاه')).visitor;

    // The orders that must not count as sold, from cancelledAfterPaid to cancelledUnpaid, are
    // jackets in quantities 4, 5, 6, 7 and 8. If one slipped into the sales, the surplus pieces
    // would tell which.
    await order('transfer', { path: PATHS.paid, quantity: 2 });
    await order('split', { path: PATHS.processing, pay: 'split' });
    await order('wallet', {
      path: PATHS.shipped,
      pay: 'wallet',
      cashbackRate: 500,
      productId: f.product.trousers,
    });
    await order('voucher', { path: PATHS.delivered, pay: 'voucher', quantity: 3 });
    // Paid by card with a cashback rate and then cancelled, so neither its amount nor any cashback
    // on it may show up in the totals.
    await order('cancelledAfterPaid', {
      path: ['paid', 'cancelled'],
      pay: 'wallet',
      cashbackRate: 500,
      quantity: 4,
    });
    await order('refunded', { path: PATHS.refunded, quantity: 5 });
    await order('splitRefunded', { path: ['paid', 'refunded'], pay: 'split', quantity: 6 });
    await order('unpaid', { path: PATHS.pending_payment, quantity: 7 });
    await order('cancelledUnpaid', { path: PATHS.cancelled, quantity: 8 });
    await order('yesterday', { path: PATHS.paid, productId: f.product.manteau });
    await order('lastMonth', { path: PATHS.paid, productId: f.product.formalShirt, quantity: 9 });

    // Paid on other days than today: yesterday, and 40 days ago (the range before the default one).
    // A sale counts on the day it was paid: one placed in the range before and paid yesterday (a
    // transfer approved late), one placed and paid in the range before.
    for (const [name, paidDaysAgo, placedDaysAgo] of [
      ['yesterday', 1, 31],
      ['lastMonth', 40, 41],
    ] as const) {
      // Dates are set directly in the table, because an order placed through the API is stamped
      // now. Thirty-one days ago lies just outside the default range, which reaches back 29 days
      // from today.
      await db
        .updateTable('orders')
        .set({ paid_at: dayInstant(paidDaysAgo), created_at: dayInstant(placedDaysAgo) })
        .where('id', '=', placed[name].id)
        .execute();
      // The kept row is refreshed, or `placed` would still hold the old dates.
      placed[name] = await row(placed[name].id);
    }
    // One customer registered ten days ago, one in the range before.
    await db
      .updateTable('customers')
      .set({ created_at: dayInstant(10) })
      .where('id', '=', placed.yesterday.customer_id)
      .execute();
    await db
      .updateTable('customers')
      .set({ created_at: dayInstant(40) })
      .where('id', '=', placed.lastMonth.customer_id)
      .execute();

    // Renamed after it sold: the lists name a product as it is called now.
    await db
      .updateTable('products')
      .set({ name: 'مانتو تابستانی' })
      .where('id', '=', f.product.manteau)
      .execute();

    // Two codes worth 30,000 are sold and just the first, worth 10,000, is redeemed, so a report
    // that mixed up the two figures would be noticed.
    await insertChargeCode(db, 'RPT-0001', 10_000);
    await insertChargeCode(db, 'RPT-0002', 20_000);
    const redeemer = await shopperWithCart(db, []);
    // Redeemed through the API, so the card is credited the way a customer's would be and not by a
    // row written for the test.
    const redeemed = await s().call({
      method: 'POST',
      url: '/shop/api/wallet/redeem_charge_code.php',
      payload: { code: 'RPT-0001' },
      headers: bearer(redeemer.token),
    });
    expect(redeemed.status, redeemed.body.message).toBe(200);

    // The last step, after all dates and names have been changed. The range is today and the 29
    // days before it.
    report = await salesReport(db, lastDays(jalaliToday(), 30));
    // Room to wait out the end of a Tehran day first.
  }, 4 * 60_000);

  /** The orders sold in the default range: paid within it and not cancelled or refunded since. */
  const soldNow = () => ['transfer', 'split', 'wallet', 'voucher', 'yesterday'].map((name) => placed[name]);

  describe('figures', () => {
    it('counts each sold order once: cancelled, refunded and unpaid orders are left out, a split order counts once', () => {
      const sold = soldNow();
      // Guards the hand-written list of names: if a path above changed, this would fail here and
      // not as a puzzling difference in the sums.
      for (const o of sold) expect(SOLD_STATUSES).toContain(o.status);
      const toman = sold.reduce((n, o) => n + o.total_amount, 0);
      // The average is rounded down to whole toman, and the cashback comes from the wallet order
      // alone, the only sold one with a rate set.
      expect(report.current.totals).toEqual({
        orders: sold.length,
        toman,
        average: Math.floor(toman / sold.length),
        cashback: placed.wallet.cashback_amount,
      });
      // Without this the cashback comparison would also pass when both sides were zero.
      expect(placed.wallet.cashback_amount).toBeGreaterThan(0);
      // The order paid 40 days ago counts in the range before only.
      expect(report.previous.totals).toMatchObject({ orders: 1, toman: placed.lastMonth.total_amount });
    });

    it('puts each sale on its Tehran day, every day of the range listed', () => {
      const days = report.current.perDay;
      expect(days).toHaveLength(30);
      // Comparing by identity works because soldNow returns the very objects held in `placed`. Of
      // the five sold orders, four remain for today.
      const today = soldNow().filter((o) => o !== placed.yesterday);
      expect(days[29]).toMatchObject({
        orders: today.length,
        toman: today.reduce((n, o) => n + o.total_amount, 0),
      });
      expect(days[28]).toMatchObject({ orders: 1, toman: placed.yesterday.total_amount });
      // Index 29 is today and 28 yesterday; the 28 days before them must be present with zeros
      // instead of being skipped.
      expect(days.slice(0, 28).every((d) => d.orders === 0 && d.toman === 0)).toBe(true);
    });

    it('shares the toman between the methods that brought it in, adding up to the sales once', () => {
      const byMethod = Object.fromEntries(report.current.methods.map((m) => [m.method, m.toman]));
      const { split, wallet, voucher, transfer, yesterday } = placed;
      // The card held just 1,000, so that is its whole share; the rest of the split order goes to
      // the transfer below.
      expect(split.wallet_amount).toBe(1_000);
      const expected: Partial<Record<PaymentMethod, number>> = {
        card_transfer:
          transfer.total_amount + yesterday.total_amount + (split.total_amount - split.wallet_amount),
        wallet: wallet.total_amount + split.wallet_amount,
        voucher: voucher.total_amount,
      };
      // An exact comparison, so a method that brought in nothing must be missing from the report
      // and not listed with zero.
      expect(byMethod).toEqual(expected);
      expect(report.current.methods.reduce((n, m) => n + m.toman, 0)).toBe(report.current.totals.toman);
      // The split order paid some by card and some by transfer: one order under each.
      expect(report.current.methods.find((m) => m.method === 'wallet')?.orders).toBe(2);
      // The transfer, yesterday's order and the split one. Orders per method thus add up to six
      // for five sales, while the toman above still add up once.
      expect(report.current.methods.find((m) => m.method === 'card_transfer')?.orders).toBe(3);
    });

    it('counts the orders placed in the range by their status now', () => {
      // The order paid yesterday was placed in the range before.
      expect(report.current.byStatus).toEqual({
        pending_payment: 1,
        paid: 1,
        processing: 1,
        shipped: 1,
        delivered: 1,
        cancelled: 2,
        refunded: 2,
      });
    });

    it('ranks products and categories by pieces and by toman over sold lines only', async () => {
      const lines = await db
        .selectFrom('order_items')
        .select(['order_id', 'product_id', 'category_id', 'quantity', 'line_total'])
        .where(
          'order_id',
          'in',
          soldNow().map((o) => o.id),
        )
        .execute();
      // Computes the expected pieces and toman from the order lines themselves, grouped by the
      // given column. A category can be null, and null then forms a group of its own.
      const sum = (key: 'product_id' | 'category_id') => {
        const m = new Map<number | null, { pieces: number; toman: number }>();
        for (const l of lines) {
          const t = m.get(l[key]) ?? { pieces: 0, toman: 0 };
          m.set(l[key], { pieces: t.pieces + l.quantity, toman: t.toman + l.line_total });
        }
        return m;
      };
      const products = sum('product_id');
      const r = report.current;
      // Maps are compared without regard to order, so this checks the figures and the next
      // assertion the ranking. It expects the list to hold every sold product, which works with
      // the three sold here.
      expect(new Map(r.topProductsByPieces.map((p) => [p.id, { pieces: p.pieces, toman: p.toman }]))).toEqual(
        products,
      );
      // Compares the counts with a sorted copy. Products with equal pieces, such as the trousers
      // and the manteau with one each, may stand in either order.
      expect(r.topProductsByPieces.map((p) => p.pieces)).toEqual(
        [...r.topProductsByPieces.map((p) => p.pieces)].sort((a, b) => b - a),
      );
      expect(r.topProductsByToman.map((p) => p.toman)).toEqual(
        [...r.topProductsByToman.map((p) => p.toman)].sort((a, b) => b - a),
      );
      // The jacket: 2 by transfer, 1 split, 3 by voucher; its cancelled and refunded pieces are not sold.
      expect(r.topProductsByPieces[0]).toMatchObject({ id: f.product.jacket, name: 'کت', pieces: 6 });
      expect(
        new Map(r.topCategoriesByToman.map((c) => [c.id, { pieces: c.pieces, toman: c.toman }])),
      ).toEqual(sum('category_id'));
      expect(r.topCategoriesByPieces.find((c) => c.id === f.category.shirts)?.name).toBe('پیراهن');
      expect(r.topProductsByToman.find((p) => p.id === f.product.manteau)?.name).toBe('مانتو تابستانی');
    });

    it('counts new customers per week of the range, staff aside, and in the range before', async () => {
      const weeks = report.current.newCustomers;
      // Thirty days make four full weeks and one of two days. Ten days ago is index 19 of the
      // range, in the third week. The last entry is compared with itself here, to fix the length
      // at five, and is checked on its own below.
      expect(weeks.map((w) => w.customers)).toEqual([0, 0, 1, 0, weeks[4].customers]);
      // Every shopper but the two moved back registered today, in the short last week.
      const shoppers = await db.selectFrom('customers').select('id').where('is_admin', '=', 0).execute();
      expect(weeks[4].customers).toBe(shoppers.length - 2);
      // The short last week covers yesterday and today, so its ends must differ.
      expect(weeks[4].from).not.toBe(weeks[4].until);
      // That is the customer moved to 40 days ago; the range before covers 30 to 59 days ago.
      expect(report.previous.newCustomers).toBe(1);
    });

    it('tells the money on the cards from the ledger, the cashback given and the charge codes', async () => {
      const cards = await db.selectFrom('wallet_cards').select('balance').execute();
      const balances = cards.reduce((n, c) => n + c.balance, 0);
      // The report's figure and the stored balances reach the same sum by two routes, so a balance
      // changed without a ledger entry would show.
      expect(report.current.wallet.held).toBe(balances);
      // Sixty days ago is before any card here existed, so the money held at that moment must be
      // zero and not today's sum.
      expect(await moneyHeldAt(db, dayInstant(60))).toBe(0);
      expect(report.current.wallet.codesSold).toEqual({ codes: 2, toman: 30_000 });
      expect(report.current.wallet.codesRedeemed).toEqual({ codes: 1, toman: 10_000 });
      expect(report.previous.wallet.codesSold).toEqual({ codes: 0, toman: 0 });
    });
  });

  describe('the page', () => {
    it('draws one bar per day and a table holding exactly the drawn figures', async () => {
      const page = await visitor.get('reports.php');
      expect(page.status, page.body).toBe(200);
      // The lazy match stops at the first closing tag, so each figure is cut out separately; a
      // greedy one would swallow all four as one.
      const figures = [...page.body.matchAll(/<figure[\s\S]*?<\/figure>/g)].map((m) => m[0]);
      expect(figures).toHaveLength(4);
      const [perDay] = figures;
      expect(perDay).toMatch(/<svg[^>]*role="img"[^>]*aria-label="فروش روزانه"/);
      expect(perDay).toContain('<figcaption>فروش روزانه');
      const titles = [...perDay.matchAll(/<rect\s+class="bar"[^>]*>\s*<title>([^<]*)<\/title>/g)].map(
        (m) => m[1],
      );
      expect(titles).toHaveLength(30);
      // Joins the day and amount of each table row with a colon, the way the bar titles are
      // written, so chart and table can be compared as plain lists.
      const cells = [
        ...perDay.matchAll(
          /<tr>\s*<td data-label="روز">([^<]*)<\/td>\s*<td data-label="مبلغ">([^<]*)<\/td>/g,
        ),
      ].map((m) => `${m[1]}: ${m[2]}`);
      expect(cells).toEqual(titles);
      // The axes read in Persian digits only.
      const axisTexts = [...perDay.matchAll(/<text[^>]*>([^<]*)<\/text/g)].map((m) => m[1]);
      expect(axisTexts.length).toBeGreaterThan(4);
      for (const t of axisTexts) expect(t).not.toMatch(/[0-9]/);
      // Builds the amount as the page should show it: 1250000 becomes '1,250,000', then Persian
      // digits, then the Persian separator in place of the commas.
      expect(titles[29]).toContain(
        fa(report.current.perDay[29].toman.toLocaleString('en-US')).replace(/,/g, '٬'),
      );
    });

    // Each row names the field that must carry the message. 1404 has no Esfand 30, and a reversed
    // or overlong range is blamed on its end. The overlong one counts 367 days, 365 of 1402 and
    // two of 1403, one more than is allowed.
    it.each([
      [
        'a month past twelve',
        { from: '1403/13/01' },
        'from',
        '«از تاریخ» را به‌صورت سال/ماه/روز شمسی وارد کنید، مثل ۱۴۰۴/۰۶/۰۱.',
      ],
      [
        'Esfand 30 of a common year',
        { until: '1404/12/30' },
        'until',
        '«تا تاریخ» را به‌صورت سال/ماه/روز شمسی وارد کنید، مثل ۱۴۰۴/۰۶/۰۱.',
      ],
      [
        'words',
        { from: 'دیروز' },
        'from',
        '«از تاریخ» را به‌صورت سال/ماه/روز شمسی وارد کنید، مثل ۱۴۰۴/۰۶/۰۱.',
      ],
      [
        'an end before the start',
        { from: '1403/10/10', until: '1403/10/09' },
        'until',
        '«تا تاریخ» نباید پیش از «از تاریخ» باشد.',
      ],
      [
        'more than a year',
        { from: '1402/01/01', until: '1403/01/02' },
        'until',
        'بازه گزارش نباید بیشتر از ۳۶۶ روز باشد.',
      ],
    ])('refuses %s with a Persian message under its field', async (_case, query, field, message) => {
      const page = await visitor.get(`reports.php?${new URLSearchParams(query)}`);
      expect(page.status).toBe(400);
      expect(page.body).toContain(`<p class="field-error" id="f-${field}-error">${message}</p>`);
      // A refused range must not be answered with charts for some other range.
      expect(page.body).not.toContain('<figure');
    });

    it('reads a range typed in Persian digits, Esfand 30 of a leap year included', async () => {
      // The two ends use different separators, slashes and dashes, and both have to be read.
      const page = await visitor.get(
        `reports.php?${new URLSearchParams({ from: '۱۴۰۳/۱۲/۲۴', until: '۱۴۰۳-۱۲-۳۰' })}`,
      );
      expect(page.status, page.body).toBe(200);
      expect(page.body).toContain('از ۲۴ اسفند ۱۴۰۳ تا ۳۰ اسفند ۱۴۰۳');
      // The 24th to the 30th, both included, make seven bars.
      expect([...page.body.matchAll(/<rect\s+class="bar"/g)]).toHaveLength(7);
      // Two empty fields mean the default range and are not an error.
      expect(readReportRange({ from: '', until: '' }, jalaliToday()).range).toEqual(
        lastDays(jalaliToday(), 30),
      );
    });

    it('shows the month on the dashboard and links to the report', async () => {
      const page = await visitor.get('index.php');
      const month =
        /<a class="tile" href="(reports\.php\?[^"]*)"><strong>([^<]*)<\/strong>فروش این ماه<\/a>/.exec(
          page.body,
        );
      // Fails clearly when the tile is missing, before its captured link and figure are used.
      expect(month).not.toBeNull();
      // The link was taken from HTML, where & is written as an entity, so it has to be turned back
      // before it is requested.
      const linked = await visitor.get(month![1].replace(/&amp;/g, '&'));
      expect(linked.status).toBe(200);
      // The month's figure is the report's own for the month so far.
      const sales =
        /<td data-label="شاخص">فروش<\/td>\s*<td data-label="این بازه"><strong>([^<]*)<\/strong>/.exec(
          linked.body,
        );
      // Both figures are compared as displayed text, so their formatting has to agree as well.
      expect(sales?.[1]).toBe(month![2]);
      const waiting = /<strong>([^<]*)<\/strong>سفارش‌های در انتظار پرداخت<\/a>/.exec(page.body);
      // Just the order named 'unpaid' is still waiting for payment; all the others were moved on.
      expect(waiting?.[1]).toBe(fa(1));
    });
  });
});
