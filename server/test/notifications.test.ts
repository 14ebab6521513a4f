/*
 * Checks which notifications the list endpoint gives a customer, in what order and how many, once
 * for each test database. Rows are written through the notify service and then dated back by hand,
 * so that the order of dates can differ from the order of writing. The tests of one database share
 * a server and its rows, which is why new customers are made for each listing test and why
 * store-wide rows from one test can reach the next. The seeded demo data is tested on a server of
 * its own.
 */
import { describe, expect, it } from 'vitest';
import { isoAgo, type Db } from '../src/db/index.js';
import type { NotificationType } from '../src/db/tables/notifications.js';
import { DEMO_CUSTOMER_PHONE, DEMO_WHOLESALE_PHONE } from '../src/seed/accounts.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { createSession } from '../src/services/sessions.js';
import { findCustomerByPhone } from '../src/services/customers.js';
import { MAX_LISTED_NOTIFICATIONS, notify } from '../src/services/notifications.js';
import { signedInCustomer } from './catalogue-fixtures.js';
import { bearer, startTestServer, testDatabases, useTestServer, type TestServer } from './helpers.js';

function list(s: TestServer, token?: string) {
  return s.call({
    method: 'GET',
    url: '/shop/api/notifications/list.php',
    headers: token ? bearer(token) : {},
  });
}

/** A notification written by `notify`, dated `minutesAgo` back. */
async function notice(
  db: Db,
  customerId: number | null,
  title: string,
  minutesAgo: number,
  type: NotificationType = 'promotion',
): Promise<void> {
  // Writing, finding and dating the row happen in one transaction. The row just written is taken
  // to be the one with the highest id, so nothing else may insert a notification between the two
  // steps.
  await db.transaction().execute(async (trx) => {
    await notify(trx, customerId, type, title, `متن ${title}`);
    const last = await trx
      .selectFrom('notifications')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('notifications')
      .set({ created_at: isoAgo(minutesAgo * 60_000) })
      .where('id', '=', last.id)
      .execute();
  });
}

describe.each(testDatabases)('notifications on %s', (kind) => {
  const server = useTestServer(kind);

  it('needs a signed-in customer', async () => {
    const r = await list(server());
    expect(r.status).toBe(401);
  });

  it('lists own and store-wide notifications newest first, never another customer’s', async () => {
    const s = server();
    const a = await signedInCustomer(s.db);
    const b = await signedInCustomer(s.db);
    await notice(s.db, a.id, 'الف قدیمی', 60, 'order');
    await notice(s.db, null, 'همه', 30);
    await notice(s.db, b.id, 'ب تازه', 1, 'order');
    await notice(s.db, a.id, 'الف تازه', 10);
    // Written last but dated earliest: the list follows the date, not the order of writing.
    await notice(s.db, b.id, 'ب قدیمی', 120);

    const forA = await list(s, a.token);
    expect(forA.status).toBe(200);
    // Ages of 10, 30 and 60 minutes put the store-wide notice between the customer's own two. The
    // other customer's one-minute-old notice would come first if it leaked in.
    expect(forA.body.data.map((n: { title: string }) => n.title)).toEqual(['الف تازه', 'همه', 'الف قدیمی']);
    const forB = await list(s, b.token);
    expect(forB.body.data.map((n: { title: string }) => n.title)).toEqual(['ب تازه', 'همه', 'ب قدیمی']);

    const [first] = forA.body.data;
    expect(first).toEqual({
      id: expect.any(Number),
      type: 'promotion',
      title: 'الف تازه',
      body: 'متن الف تازه',
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
      created_at_jalali: expect.stringMatching(/^1[34]\d\d\/\d{2}\/\d{2} \d{2}:\d{2}$/),
    });
    expect(forA.body.data[2].type).toBe('order');
  });

  it('shows at most 100, the newest, with another customer’s newer rows left out', async () => {
    const s = server();
    const a = await signedInCustomer(s.db);
    const b = await signedInCustomer(s.db);
    // These five are newer than all the rows of the listed customer. If the limit were applied
    // before the filter by customer, they would use up five of the 100 places.
    for (let i = 0; i < 5; i++) await notice(s.db, b.id, `ب ${i}`, 0);
    // Ages run from 10.5 minutes for number 0 down to 0.1 for number 104. The newest 100 are
    // therefore 104 to 5, and numbers 0 to 4 are cut off.
    for (let i = 0; i < MAX_LISTED_NOTIFICATIONS + 5; i++)
      await notice(s.db, a.id, `الف ${i}`, (MAX_LISTED_NOTIFICATIONS + 5 - i) / 10);
    const r = await list(s, a.token);
    const titles = r.body.data.map((n: { title: string }) => n.title);
    // All within the last 11 minutes: the broadcast of the test above is older than all of these.
    expect(titles).toHaveLength(MAX_LISTED_NOTIFICATIONS);
    expect(titles[0]).toBe(`الف ${MAX_LISTED_NOTIFICATIONS + 4}`);
    expect(titles.at(-1)).toBe('الف 5');
  });

  it('gives the demo customer promotions and order notices, and other customers only the store-wide ones', async () => {
    // The seed must find an empty database, which the shared server no longer has after the tests
    // above. This server is closed in the finally block even when an expectation fails.
    const s = await startTestServer(kind);
    try {
      expect(await seedIfEmpty(s.db, { config: s.config, log: () => {} })).toBe(true);
      const demo = (await findCustomerByPhone(s.db, DEMO_CUSTOMER_PHONE))!;
      const wholesale = (await findCustomerByPhone(s.db, DEMO_WHOLESALE_PHONE))!;

      const forDemo = (await list(s, await createSession(s.db, demo.id))).body.data as {
        type: string;
        created_at: string;
      }[];
      expect(new Set(forDemo.map((n) => n.type))).toEqual(new Set(['promotion', 'order']));
      const dates = forDemo.map((n) => n.created_at);
      // ISO times in UTC with a fixed width sort as text in the order of time, so a plain sort and
      // reverse gives newest first.
      expect(dates).toEqual([...dates].sort().reverse());

      const forWholesale = (await list(s, await createSession(s.db, wholesale.id))).body.data as {
        type: string;
      }[];
      expect(forWholesale.length).toBeGreaterThan(0);
      const broadcasts = await s.db
        .selectFrom('notifications')
        .select('id')
        .where('customer_id', 'is', null)
        .execute();
      // The wholesale customer has no notices of their own, so the list is as long as the number
      // of rows without a customer.
      expect(forWholesale).toHaveLength(broadcasts.length);
    } finally {
      await s.close();
    }
  });
});
