/*
 * Checks that a signed-in request answered from an in-memory copy of the session still follows
 * changes made a moment earlier. Each case registers a fresh customer, reads twice with the token
 * to fill that memory, makes one change, and reads again with the same token. The new answer has
 * to come on the very next request, with no waiting. The whole set runs once for each test
 * database, on one server per database.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { createFixture, type Fixture } from './catalogue-fixtures.js';
import { bearer, lastSmsCode, testDatabases, useTestServer, type TestServer } from './helpers.js';

let phoneCounter = 0;

describe.each(testDatabases)('signed-in customers answered from memory on %s', (kind) => {
  const server = useTestServer(kind);
  let f: Fixture;

  beforeAll(async () => {
    f = await createFixture(server().db);
  });

  const post = (s: TestServer, path: string, payload: object, token?: string) =>
    s.call({ method: 'POST', url: `/shop/api/${path}`, payload, headers: token ? bearer(token) : {} });

  async function registered(s: TestServer) {
    // Adding to 10,000,000 and cutting the leading 1 pads the counter to seven digits: the first
    // call gives 10000001, then 0000001, so the phone is 09370000001. The counter lives outside
    // the describe block, so no number repeats between the databases either.
    const phone = `0937${String(10_000_000 + ++phoneCounter).slice(1)}`;
    const r = await post(s, 'auth/register.php', { phone, email: null, password: 'secret1' });
    return { phone, id: r.body.data.customer.id as number, token: r.body.data.token as string };
  }

  const trousers = async (s: TestServer, token: string) => {
    const r = await s.call({
      method: 'GET',
      url: `/shop/api/products/detail.php?id=${f.product.trousers}`,
      headers: bearer(token),
    });
    // Staff are recognised by the presence of the key, whatever its value, so an empty price list
    // would still count as staff.
    return { price: r.body.data.effective_price, staff: 'admin_all_prices' in r.body.data };
  };
  const profileStatus = async (s: TestServer, token: string) =>
    (await s.call({ method: 'GET', url: '/shop/api/profile/get.php', headers: bearer(token) })).status;

  // Each change comes right after a signed-in read, which put the token in memory.
  it.each([
    {
      name: 'a password reset ends the old token',
      change: async (s: TestServer, c: { phone: string }) => {
        await post(s, 'auth/request_password_reset.php', { phone: c.phone });
        const code = await lastSmsCode(s.db, c.phone);
        await post(s, 'auth/reset_password.php', { phone: c.phone, code, new_password: 'secret2' });
      },
      check: profileStatus,
      expected: 401,
    },
    {
      name: 'account deletion ends the token',
      change: async (s: TestServer, c: { token: string }) => {
        await post(s, 'profile/delete_account.php', { confirm: 'DELETE' }, c.token);
      },
      check: profileStatus,
      expected: 401,
    },
    {
      name: 'every session ended (signing out everywhere) ends the token',
      change: async (s: TestServer, c: { id: number }) => {
        // The rows are deleted straight in the table, with no route involved, so the remembered
        // token has to fall with the database write alone.
        await s.db.deleteFrom('sessions').where('customer_id', '=', c.id).execute();
      },
      check: profileStatus,
      expected: 401,
    },
    {
      name: 'staff rights given show the staff prices',
      change: async (s: TestServer, c: { id: number }) => setCustomer(s.db, c.id, { is_admin: 1 }),
      check: trousers,
      expected: { price: 2000, staff: true },
    },
    {
      name: 'a wholesale tier shows wholesale prices',
      change: async (s: TestServer, c: { id: number }) =>
        setCustomer(s.db, c.id, { price_tier: 'wholesale' }),
      check: trousers,
      expected: { price: 1400, staff: false },
    },
  ])('$name at once', async ({ change, check, expected }) => {
    const s = server();
    const c = await registered(s);
    // These two reads also prove the starting point: token accepted, price 2000, no staff view.
    // Without them the change would meet a token not yet in memory and the case would prove
    // nothing.
    expect(await profileStatus(s, c.token)).toBe(200);
    expect(await trousers(s, c.token)).toEqual({ price: 2000, staff: false });
    await change(s, c);
    expect(await check(s, c.token)).toEqual(expected);
  });

  it('keeps refreshing the last use of a token answered from memory', async () => {
    const s = server();
    const c = await registered(s);
    // Ten minutes back, in the ISO form, where comparing two UTC strings as text also compares
    // their times.
    const old = new Date(Date.now() - 10 * 60_000).toISOString();
    await s.db.updateTable('sessions').set({ last_used_at: old }).where('customer_id', '=', c.id).execute();
    expect(await profileStatus(s, c.token)).toBe(200);
    const row = await s.db
      .selectFrom('sessions')
      .select('last_used_at')
      .where('customer_id', '=', c.id)
      .executeTakeFirstOrThrow();
    // One signed-in read has to move the stored time forward, even though the session itself was
    // already known from registration.
    expect(row.last_used_at > old).toBe(true);
  });
});

async function setCustomer(db: Db, id: number, values: { is_admin?: 0 | 1; price_tier?: 'wholesale' }) {
  await db.updateTable('customers').set(values).where('id', '=', id).execute();
}
