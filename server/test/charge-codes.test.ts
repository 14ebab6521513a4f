/*
 * Tests charge codes from typed text to credited card: how a code is read, what a redemption
 * writes, and how wrong tries lock an account or an address. Most tests go through the HTTP route;
 * the 200-customer race calls the service directly. Failures are counted under two separate keys,
 * one for the customer and one for the address, so a test of one lock has to keep the other below
 * its limit. That is why requests get a fresh address unless a test passes one.
 */
import { describe, expect, it } from 'vitest';
import { isoAgo, isoIn, type Db } from '../src/db/index.js';
import { DomainError } from '../src/errors.js';
import {
  CHARGE_CODE_ADDRESS_MAX_FAILURES,
  CHARGE_CODE_MAX_FAILURES,
  CHARGE_LEDGER_LABEL,
  chargeCodeMessages,
  insertChargeCode,
  newChargeCodeText,
  normalizeChargeCode,
  redeemChargeCode,
} from '../src/services/charge-codes.js';
import { signedInCustomer } from './catalogue-fixtures.js';
import { cardBalance, ledgerBalance } from './checkout-fixtures.js';
import { bearer, testDatabases, useTestServer } from './helpers.js';

/**
 * Turns a refusal into a value, so that Promise.all over many redemptions waits for every result
 * instead of rejecting at the first one refused.
 */
async function outcome<T>(run: Promise<T>) {
  try {
    // The await has to stay inside the try; returning the bare promise would let its rejection
    // escape the catch.
    return { ok: true as const, value: await run };
  } catch (error) {
    // Anything but a DomainError is a real failure, such as a database error, and must fail the
    // test rather than count as a refusal.
    if (!(error instanceof DomainError)) throw error;
    return { ok: false as const, status: error.status, message: error.message };
  }
}

async function personalCardOf(db: Db, customerId: number): Promise<number> {
  const row = await db
    .selectFrom('wallet_cards')
    .select('id')
    .where('customer_id', '=', customerId)
    .where('is_personal', '=', 1)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Shared by all the tests in this module, on each database, so an address is not handed out twice
 * and carries no failures from an earlier test.
 */
let addressCounter = 0;
const newAddress = () => `10.1.${Math.floor(++addressCounter / 250)}.${addressCounter % 250}`;

describe('charge code text', () => {
  // Covers Persian and Arabic digits in one code, three kinds of dash, and tabs and line breaks.
  // Text with nothing but separators becomes an empty string, which the route refuses as blank.
  it.each([
    [' ab۱۲-cd٣4 ef56 ', 'AB12CD34EF56'],
    ['AB12–CD34—EF56', 'AB12CD34EF56'],
    ['\tab12\n', 'AB12'],
    [' - ', ''],
  ])('%j is read as %j', (typed, read) => {
    expect(normalizeChargeCode(typed)).toBe(read);
  });

  it('new codes are three groups of four unambiguous characters', () => {
    expect(newChargeCodeText()).toMatch(/^[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}$/);
  });
});

describe.each(testDatabases)('charge codes on %s', (kind) => {
  const server = useTestServer(kind);

  // The default address is worked out anew on each call, so repeated calls without one count
  // against the account but not against a common address.
  const redeem = (token: string, code: string, remoteAddress = newAddress()) =>
    server().call({
      method: 'POST',
      url: '/shop/api/wallet/redeem_charge_code.php',
      headers: bearer(token),
      payload: { code },
      remoteAddress,
    });

  it('credits the personal card once, read as typed with Persian digits, lower case, dashes and spaces', async () => {
    const db = server().db;
    const me = await signedInCustomer(db);
    await insertChargeCode(db, 'TQ7K-M2PX-9RWD', 75_000, isoIn(60_000));
    const personal = await personalCardOf(db, me.id);

    const r = await redeem(me.token, ' tq7k-m2px ۹rwd ');
    expect(r.status).toBe(200);
    // The balance equals the amount because a new customer's personal card starts at 0.
    expect(r.body).toEqual({ success: true, data: { amount: 75_000, wallet_id: personal, balance: 75_000 } });
    expect(await cardBalance(db, personal)).toBe(75_000);
    const ledger = await db
      .selectFrom('wallet_transactions')
      .select(['type', 'amount', 'source_label'])
      .where('card_id', '=', personal)
      .execute();
    expect(ledger).toEqual([{ type: 'credit', amount: 75_000, source_label: CHARGE_LEDGER_LABEL }]);
    // Takes the first row without a filter, so no other code may be in the table before this test
    // runs.
    const stored = await db.selectFrom('charge_codes').selectAll().executeTakeFirstOrThrow();
    // The first group of the code must not appear in any column, in either letter case: the table
    // does not keep the code in readable form.
    expect(JSON.stringify(stored)).not.toMatch(/TQ7K/i);
    expect(stored).toMatchObject({ redeemed_by: me.id, redeemed_card_id: personal });

    // The same code without its dashes must be recognised as the one already used, and the balance
    // must stay as it was.
    const again = await redeem(me.token, 'TQ7KM2PX9RWD');
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ success: false, message: chargeCodeMessages.used, data: null });
    expect(await cardBalance(db, personal)).toBe(75_000);
  });

  it.each([
    ['an unknown code', 'NOPE-NOPE-0000', 404, chargeCodeMessages.unknown],
    ['a used code', 'USED-0000-0001', 409, chargeCodeMessages.used],
    ['an expired code', 'LATE-0000-0001', 409, chargeCodeMessages.expired],
  ])('refuses %s and counts it as wrong', async (_name, code, status, message) => {
    const db = server().db;
    const me = await signedInCustomer(db);
    const other = await signedInCustomer(db);
    // The prefix of the code picks the setup: USED is redeemed by another customer first, LATE is
    // inserted with an expiry one millisecond in the past, and NOPE is not inserted at all.
    if (code.startsWith('USED')) {
      await insertChargeCode(db, code, 10_000);
      await redeemChargeCode(db, other, code, newAddress());
    }
    if (code.startsWith('LATE')) await insertChargeCode(db, code, 10_000, isoAgo(1));
    const r = await redeem(me.token, code);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ success: false, message, data: null });
    expect(await cardBalance(db, await personalCardOf(db, me.id))).toBe(0);
    // Looks under this customer's own key, where a single wrong try must leave exactly one row.
    const failures = await db
      .selectFrom('charge_code_failures')
      .select('failure_key')
      .where('failure_key', '=', `customer:${me.id}`)
      .execute();
    expect(failures).toHaveLength(1);
  });

  it('a blank code is refused without counting', async () => {
    const db = server().db;
    const me = await signedInCustomer(db);
    const r = await redeem(me.token, ' -  - ');
    expect(r.status).toBe(400);
    expect(r.body.message).toBe(chargeCodeMessages.blank);
    const n = await db
      .selectFrom('charge_code_failures')
      .select('id')
      .where('failure_key', '=', `customer:${me.id}`)
      .execute();
    expect(n).toHaveLength(0);
  });

  it.each([
    ['five', 'the account, from other addresses', 'account', CHARGE_CODE_MAX_FAILURES],
    ['thirty', 'the address, for other accounts', 'address', CHARGE_CODE_ADDRESS_MAX_FAILURES],
  ] as const)(
    '%s wrong codes within 15 minutes lock %s, even for a good code',
    async (_n, _name, by, limit) => {
      const db = server().db;
      const me = await signedInCustomer(db);
      const address = newAddress();
      // The good code differs per case, since each case ends by redeeming it.
      const good = `GOOD-${by.toUpperCase()}-0001`;
      await insertChargeCode(db, good, 20_000);
      // By address: wrong codes of many accounts, none of them reaching its own limit.
      const accounts = await Promise.all(
        Array.from({ length: by === 'account' ? 1 : limit / 2 }, () => signedInCustomer(db)),
      );
      const statuses: number[] = [];
      // Sent one after another, so each failure is recorded before the next try. In the address
      // case 15 accounts take turns and send two wrong codes each, which makes 30 without any of
      // them nearing five.
      for (let i = 0; i < limit; i++) {
        const who = by === 'account' ? me : accounts[i % accounts.length];
        statuses.push(
          (await redeem(who.token, `WRONG-${i}`, by === 'account' ? newAddress() : address)).status,
        );
      }
      // The try that reaches the limit is still answered as unknown; the lock shows from the next
      // one on.
      expect(statuses).toEqual(Array(limit).fill(404));

      // In the address case a brand-new account asks, so its own count is zero and the refusal can
      // come only from the address.
      const who = by === 'account' ? me : await signedInCustomer(db);
      const locked = await redeem(who.token, good, by === 'account' ? newAddress() : address);
      expect(locked.status).toBe(429);
      expect(locked.body).toEqual({ success: false, message: chargeCodeMessages.locked, data: null });

      // Tries older than the window stop counting.
      await db
        .updateTable('charge_code_failures')
        .set({ created_at: isoAgo(15 * 60 * 1000 + 1000) })
        .where('failure_key', 'in', [`customer:${me.id}`, `address:${address}`])
        .execute();
      // The failures were moved back 15 minutes and one second instead of waiting. A 200 here also
      // proves that the locked try did not use up the code.
      const later = await redeem(who.token, good, by === 'account' ? newAddress() : address);
      expect(later.status).toBe(200);
    },
  );

  it("one account's wrong codes lock only that account, not the others behind its address", async () => {
    const db = server().db;
    const address = newAddress();
    const [typist, neighbour] = await Promise.all([signedInCustomer(db), signedInCustomer(db)]);
    await insertChargeCode(db, 'NEXT-DOOR-0001', 30_000);
    // Five failures lock the typist, but leave the shared address far below its limit of thirty.
    for (let i = 0; i < CHARGE_CODE_MAX_FAILURES; i++) {
      expect((await redeem(typist.token, `TYPO-${i}`, address)).status).toBe(404);
    }
    expect((await redeem(typist.token, 'NEXT-DOOR-0001', address)).status).toBe(429);
    const r = await redeem(neighbour.token, 'NEXT-DOOR-0001', address);
    expect(r.status).toBe(200);
    expect(r.body.data.amount).toBe(30_000);
  });

  it.each([
    ['one account from many addresses', 'account', CHARGE_CODE_MAX_FAILURES],
    ['many accounts from one address', 'address', CHARGE_CODE_ADDRESS_MAX_FAILURES],
  ] as const)(
    'counts wrong codes sent all at once by %s up to the limit exactly',
    async (_name, by, limit) => {
      const db = server().db;
      const address = newAddress();
      // The account case sends 10 codes against a limit of 5. The address case needs ceil(40 / 4)
      // = 10 accounts with four codes each, 40 in all against a limit of 30.
      const me = await signedInCustomer(db);
      // Four wrong codes each from the accounts behind one address: none reaches five by itself.
      const perAccount = CHARGE_CODE_MAX_FAILURES - 1;
      const accounts = await Promise.all(
        Array.from({ length: by === 'account' ? 1 : Math.ceil((limit + 10) / perAccount) }, () =>
          signedInCustomer(db),
        ),
      );
      const sent = by === 'account' ? limit * 2 : accounts.length * perAccount;
      const replies = await Promise.all(
        Array.from({ length: sent }, (_, i) =>
          by === 'account'
            ? redeem(me.token, `BURST-${i}`)
            : redeem(accounts[i % accounts.length].token, `BURST-${i}`, address),
        ),
      );
      const statuses = replies.map((r) => r.status);
      // Which requests win a place is not fixed when they run together, so the replies are
      // counted, not compared in order. Checking the count and then writing in separate steps
      // could let more than the limit through.
      expect(statuses.filter((x) => x === 404)).toHaveLength(limit);
      expect(statuses.filter((x) => x === 429)).toHaveLength(sent - limit);
      const key = by === 'account' ? `customer:${me.id}` : `address:${address}`;
      const rows = await db
        .selectFrom('charge_code_failures')
        .select('id')
        .where('failure_key', '=', key)
        .execute();
      // Tries refused by the lock must not add rows, so the table ends at the limit exactly.
      expect(rows).toHaveLength(limit);
    },
  );

  it('200 customers redeeming one code at once get exactly one credit', async () => {
    const db = server().db;
    await insertChargeCode(db, 'RACE-0200-CODE', 50_000);
    const customers = await Promise.all(Array.from({ length: 200 }, () => signedInCustomer(db)));
    // Each customer has a separate address and makes one try, so no lock can interfere and the 199
    // losers must all be told that the code is used.
    const results = await Promise.all(
      customers.map((c) => outcome(redeemChargeCode(db, c, 'race-0200-code', newAddress()))),
    );
    const winners = results.filter((r) => r.ok);
    expect(winners).toHaveLength(1);
    expect(
      results.filter((r) => !r.ok && r.status === 409 && r.message === chargeCodeMessages.used),
    ).toHaveLength(199);
    // Searches the cards of all 200 customers, so a second credit on any of them would show up.
    const credits = await db
      .selectFrom('wallet_transactions')
      .select(['card_id', 'amount'])
      .where('source_label', '=', CHARGE_LEDGER_LABEL)
      .where('card_id', 'in', await Promise.all(customers.map((c) => personalCardOf(db, c.id))))
      .execute();
    expect(credits.map((c) => c.amount)).toEqual([50_000]);
    // The stored balance and the sum of the ledger must agree after the race.
    expect(await ledgerBalance(db, credits[0].card_id)).toBe(await cardBalance(db, credits[0].card_id));
  });
});
