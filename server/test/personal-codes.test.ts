/*
 * Checks the wording that describes a personal discount code and the endpoint that lists such
 * codes to their owner. The wording is tested on bare rows without a database. The listing runs
 * over HTTP on each test database: codes are inserted through the service, uses are recorded
 * against some of them, and then the list is fetched with the customer's token. A code drops out
 * when it is inactive, outside its dates, used up or someone else's, and comes back when its use
 * is released.
 */
import { describe, expect, it } from 'vitest';
import { isoAgo, isoIn } from '../src/db/index.js';
import type { DiscountCodeRow } from '../src/db/tables/discounts.js';
import { insertDiscountCode, personalCodeLabel, recordDiscountUse } from '../src/services/discounts.js';
import { signedInCustomer } from './catalogue-fixtures.js';
import { bearer, testDatabases, useTestServer } from './helpers.js';

const DAY = 24 * 60 * 60 * 1000;
/** Midnight at the start of 1409/01/02 in Tehran: the code's last day is 1409/01/01. */
const NOWRUZ_1409_END = '2030-03-21T20:30:00.000Z';

describe('personalCodeLabel', () => {
  // Holds just the fields the label cases vary and casts the rest away, so the row is partial.
  // With no overrides it is 20 percent without cap or end.
  const code = (values: Partial<DiscountCodeRow>) =>
    ({
      discount_type: 'percent',
      value: 20,
      max_discount: null,
      ends_at: null,
      ...values,
    }) as DiscountCodeRow;

  // The printed day must be the one before the Tehran day of ends_at; formatting the stored
  // instant directly would give 1409/01/02.
  it.each([
    ['a percent without cap or end', code({}), '۲۰ درصد تخفیف'],
    [
      'a percent with its cap and last day',
      code({ max_discount: 200_000, ends_at: NOWRUZ_1409_END }),
      '۲۰ درصد تخفیف تا سقف ۲۰۰٬۰۰۰ تومان، معتبر تا ۱۴۰۹/۰۱/۰۱',
    ],
    [
      'a fixed amount with its last day',
      code({ discount_type: 'fixed', value: 50_000, ends_at: NOWRUZ_1409_END }),
      '۵۰٬۰۰۰ تومان تخفیف، معتبر تا ۱۴۰۹/۰۱/۰۱',
    ],
  ])('describes %s', (_label, row, expected) => {
    expect(personalCodeLabel(row)).toBe(expected);
  });
});

describe.each(testDatabases)('discounts/my_codes.php on %s', (kind) => {
  const server = useTestServer(kind);
  const myCodes = (token: string) =>
    server().call({ method: 'GET', url: '/shop/api/discounts/my_codes.php', headers: bearer(token) });

  it('needs a signed-in customer', async () => {
    const r = await server().call({ method: 'GET', url: '/shop/api/discounts/my_codes.php' });
    expect(r.status).toBe(401);
  });

  it('lists only the codes the customer can still use, soonest end first', async () => {
    const db = server().db;
    const me = await signedInCustomer(db);
    const other = await signedInCustomer(db);
    // Base for this customer's codes. Fields written after the spread win, as with SOON's type and
    // value or THEIRS's owner.
    const mine = { discount_type: 'fixed', value: 10_000, owner_customer_id: me.id } as const;
    // Inserted in lower case but expected back as OPEN-ENDED, so the case is normalised on the
    // way.
    await insertDiscountCode(db, { ...mine, code: 'open-ended', label: 'بدون پایان' });
    await insertDiscountCode(db, { ...mine, code: 'LATE', ends_at: isoIn(20 * DAY), label: 'دیرتر' });
    // Has no label, so the list must build one from the row. LATE is listed first because it ends
    // 20 days from now, which has to be earlier than this fixed end.
    await insertDiscountCode(db, {
      ...mine,
      code: 'SOON',
      discount_type: 'percent',
      value: 20,
      max_discount: 200_000,
      ends_at: NOWRUZ_1409_END,
    });
    await insertDiscountCode(db, { ...mine, code: 'USED', label: 'مصرف‌شده' });
    await insertDiscountCode(db, { ...mine, code: 'TWICE', max_uses_per_customer: 2, label: 'دو بار' });
    // Two uses per customer are allowed so that the owner's own limit cannot be what hides this
    // code; only the total of 1 can.
    const full = await insertDiscountCode(db, {
      ...mine,
      code: 'FULL',
      max_uses: 1,
      max_uses_per_customer: 2,
      label: 'پر',
    });
    await insertDiscountCode(db, { ...mine, code: 'ENDED', ends_at: isoAgo(1), label: 'تمام‌شده' });
    await insertDiscountCode(db, { ...mine, code: 'LATER', starts_at: isoIn(DAY), label: 'بعدا' });
    await insertDiscountCode(db, { ...mine, code: 'OFF', is_active: 0, label: 'خاموش' });
    await insertDiscountCode(db, { ...mine, code: 'THEIRS', owner_customer_id: other.id, label: 'دیگری' });
    await insertDiscountCode(db, { code: 'PUBLIC', discount_type: 'fixed', value: 1, label: 'همگانی' });
    // One use each: it exhausts USED, which was given no limit of its own, but leaves TWICE one of
    // its two.
    await db.transaction().execute(async (trx) => {
      await recordDiscountUse(trx, me, 'USED', 50_000, null);
      await recordDiscountUse(trx, me, 'TWICE', 50_000, null);
    });
    // The total limit taken by another customer's use, from before the code was made personal.
    await db
      .insertInto('discount_uses')
      .values({
        discount_code_id: full,
        code: 'FULL',
        customer_id: other.id,
        discount_amount: 10_000,
        created_at: isoAgo(DAY),
      })
      .execute();

    const r = await myCodes(me.token);
    expect(r.status).toBe(200);
    expect(r.body.data).toEqual([
      { code: 'LATE', label: 'دیرتر' },
      { code: 'SOON', label: '۲۰ درصد تخفیف تا سقف ۲۰۰٬۰۰۰ تومان، معتبر تا ۱۴۰۹/۰۱/۰۱' },
      // Open-ended codes last, in the order they were made.
      { code: 'OPEN-ENDED', label: 'بدون پایان' },
      { code: 'TWICE', label: 'دو بار' },
    ]);
    // Ownership decides, not use: this customer has a use of FULL on record, yet sees THEIRS
    // alone.
    expect((await myCodes(other.token)).body.data).toEqual([{ code: 'THEIRS', label: 'دیگری' }]);
  });

  it('shows a code again once its use is released by a cancelled order', async () => {
    const db = server().db;
    const me = await signedInCustomer(db);
    await insertDiscountCode(db, {
      code: 'AGAIN',
      discount_type: 'fixed',
      value: 1,
      owner_customer_id: me.id,
    });
    await db.transaction().execute((trx) => recordDiscountUse(trx, me, 'AGAIN', 10_000, null));
    expect((await myCodes(me.token)).body.data).toEqual([]);
    // Sets the release directly in the table, without an order. The use row stays, so the listing
    // has to leave rows with released_at out of its count.
    await db
      .updateTable('discount_uses')
      .set({ released_at: isoAgo(0) })
      .where('code', '=', 'AGAIN')
      .execute();
    expect((await myCodes(me.token)).body.data.map((c: { code: string }) => c.code)).toEqual(['AGAIN']);
  });
});
