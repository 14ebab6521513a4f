/*
 * Checks the bank card endpoint over HTTP on each database in testDatabases: a request without a
 * token gets 401, and a signed-in customer gets the active cards. The second test writes its rows
 * straight into the table and compares the whole list, so no other active card may be in that
 * table.
 */
import { describe, expect, it } from 'vitest';
import { nowIso } from '../src/db/index.js';
import { signedInCustomer } from './catalogue-fixtures.js';
import { bearer, testDatabases, useTestServer } from './helpers.js';

describe.each(testDatabases)("the store's bank cards on %s", (kind) => {
  const server = useTestServer(kind);
  const get = (headers: Record<string, string> = {}) =>
    server().call({ method: 'GET', url: '/shop/api/payments/bank_cards.php', headers });

  it('needs a signed-in customer', async () => {
    const r = await get();
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ success: false, message: 'لطفا ابتدا وارد حساب کاربری شوید.', data: null });
  });

  it('lists the active cards in staff order, numbers in groups of four', async () => {
    const db = server().db;
    const card = (bank_name: string, card_number: string, sort_order: number, is_active: 0 | 1 = 1) => ({
      bank_name,
      card_number,
      holder_name: 'فروشگاه تاورو',
      sort_order,
      is_active,
      created_at: nowIso(),
    });
    // The rows go in with sort_order 2, 1, 0, so plain insertion order cannot satisfy the
    // expectation below. The inactive card has the lowest sort_order and would head the list if
    // the is_active filter were dropped.
    await db
      .insertInto('bank_cards')
      .values([
        card('بانک ملی', '6037991123456789', 2),
        card('بانک ملت', '6104337800001111', 1),
        card('بانک قدیمی', '5022291000002222', 0, 0),
      ])
      .execute();
    const { token } = await signedInCustomer(db);
    const r = await get(bearer(token));
    expect(r.status).toBe(200);
    expect(r.body.data).toEqual([
      {
        id: expect.any(Number),
        bank_name: 'بانک ملت',
        card_number_display: '6104 3378 0000 1111',
        holder_name: 'فروشگاه تاورو',
      },
      {
        id: expect.any(Number),
        bank_name: 'بانک ملی',
        card_number_display: '6037 9911 2345 6789',
        holder_name: 'فروشگاه تاورو',
      },
    ]);
  });
});
