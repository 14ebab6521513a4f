/*
 * Checks the one-time codes a customer generates for a wallet card and a till redeems, on each
 * test database. Generation is tested over HTTP and through the service; redemption is called on
 * the service directly, with either an amount for a money card or a category and count for a
 * voucher card. A code belongs to one card, lasts a minute and pays once, and a refused payment
 * must leave both code and card as they were. Results are checked against the code row, the card
 * balance and the ledger, also when many tills redeem at the same moment. A second server with a
 * low limit covers request throttling.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { isoAgo, nowIso, type Db } from '../src/db/index.js';
import { DomainError } from '../src/errors.js';
import {
  POS_LEDGER_LABEL,
  generatePosCode,
  posCodeHash,
  posCodeMessages,
  redeemPosCode,
  type PosSpend,
} from '../src/services/pos-codes.js';
import { walletMessages } from '../src/services/wallet.js';
import { createFixture, signedInCustomer, type Fixture } from './catalogue-fixtures.js';
import { cardBalance, ledgerBalance, moneyCard, voucherCard } from './checkout-fixtures.js';
import { bearer, testDatabases, useTestServer } from './helpers.js';

const STAFF = { id: 1 };

/** The refusal of a call as {status, message}, or the value it gave. */
async function outcome<T>(run: Promise<T>) {
  try {
    // The await must stay inside the try: returning the bare promise would let its rejection pass
    // by the catch below.
    return { ok: true as const, value: await run };
  } catch (error) {
    // An unexpected error, such as a database failure, is thrown on so that it fails the test
    // instead of counting as a refusal.
    if (!(error instanceof DomainError)) throw error;
    return { ok: false as const, status: error.status, message: error.message };
  }
}

/**
 * Throws if the entitlement row is gone, so an entitlement that is used up must still exist with 0
 * pieces.
 */
async function piecesOf(db: Db, entitlementId: number): Promise<number> {
  const row = await db
    .selectFrom('voucher_entitlements')
    .select('quantity_remaining')
    .where('id', '=', entitlementId)
    .executeTakeFirstOrThrow();
  return row.quantity_remaining;
}

describe.each(testDatabases)('in-store codes on %s', (kind) => {
  // The code limit is set high because these tests generate many codes in quick succession, and a
  // 429 would hide the answer under test.
  const server = useTestServer(kind, {
    config: { rateLimits: { ...limits(), posCodes: { max: 10_000, windowMs: 60_000 } } },
  });
  // Filled in beforeAll, after the it.each tables have been built, so a table may read it only
  // inside a function that runs with the test.
  let f: Fixture;
  beforeAll(async () => {
    f = await createFixture(server().db);
  });

  const generate = (token: string, walletId: unknown) =>
    server().call({
      method: 'POST',
      url: '/shop/api/wallet/generate_pos_code.php',
      headers: bearer(token),
      payload: { wallet_id: walletId },
    });

  it('gives 12 digits valid for a minute, and keeps only their hash', async () => {
    const db = server().db;
    const me = await signedInCustomer(db);
    const card = await moneyCard(db, me.id, 40_000);
    // Taken before the request, so the measured life can't fall below 60,000 ms: a code made 40 ms
    // later gives 60,040. The upper bound leaves five seconds for a slow run.
    const before = Date.now();
    const r = await generate(me.token, card);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      success: true,
      data: { code: expect.stringMatching(/^\d{12}$/), valid_seconds: 60, expires_at: expect.any(String) },
    });
    const expiresIn = Date.parse(r.body.data.expires_at) - before;
    expect(expiresIn).toBeGreaterThanOrEqual(60_000);
    expect(expiresIn).toBeLessThan(65_000);
    const stored = await db.selectFrom('pos_codes').selectAll().where('card_id', '=', card).execute();
    expect(stored).toHaveLength(1);
    expect(stored[0].code_hash).toBe(posCodeHash(r.body.data.code));
    // Searches the whole row as text, so the plain code may not turn up in any column, not just in
    // code_hash.
    expect(JSON.stringify(stored)).not.toContain(r.body.data.code);
  });

  // Case name, a function that prepares the card and returns its id, then the expected status and
  // message. The function gets the database and both customers' ids because none of them exist
  // when the table is built.
  type Refusal = [string, (db: Db, me: number, other: number) => Promise<number>, number, string];
  // A card the customer may not know about or has closed answers 404, the same as one that never
  // existed. The customer's own open card that can't pay answers 409 with the reason.
  const refusals: Refusal[] = [
    [
      'another customer’s card',
      (db, _me, other) => moneyCard(db, other, 10_000),
      404,
      walletMessages.cardNotFound,
    ],
    ['a card that does not exist', async () => 2_000_000_000, 404, walletMessages.cardNotFound],
    [
      'a closed card',
      async (db, me) => {
        // The card holds money before it is closed, so an empty balance can't be the cause of the
        // refusal.
        const id = await moneyCard(db, me, 10_000);
        await db.updateTable('wallet_cards').set({ closed_at: nowIso() }).where('id', '=', id).execute();
        return id;
      },
      404,
      walletMessages.cardNotFound,
    ],
    [
      'an inactive card',
      async (db, me) => {
        const id = await moneyCard(db, me, 10_000);
        await db.updateTable('wallet_cards').set({ is_active: 0 }).where('id', '=', id).execute();
        return id;
      },
      409,
      walletMessages.inactive,
    ],
    [
      'an expired card',
      (db, me) => moneyCard(db, me, 10_000, { expired: true }),
      409,
      walletMessages.expired,
    ],
    ['a money card with nothing on it', (db, me) => moneyCard(db, me, 0), 409, posCodeMessages.unusable],
    [
      'a voucher card with no piece left',
      async (db, me) => (await voucherCard(db, me, [])).cardId,
      409,
      posCodeMessages.unusable,
    ],
  ];

  it.each(refusals)('refuses %s', async (_name, makeCard, status, message) => {
    const db = server().db;
    const me = await signedInCustomer(db);
    const other = await signedInCustomer(db);
    const r = await generate(me.token, await makeCard(db, me.id, other.id));
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ success: false, message, data: null });
  });

  it('a voucher card with a piece left gets a code', async () => {
    const db = server().db;
    const me = await signedInCustomer(db);
    const { cardId } = await voucherCard(db, me.id, [{ categoryId: f.category.men, quantity: 1 }]);
    expect((await generate(me.token, cardId)).status).toBe(200);
  });

  it('a new code replaces the unused one, and a code works once', async () => {
    const db = server().db;
    const me = await signedInCustomer(db);
    const card = await moneyCard(db, me.id, 10_000);
    const first = (await generate(me.token, card)).body.data.code as string;
    const second = (await generate(me.token, card)).body.data.code as string;
    // The replaced code answers like one that was never issued, with 404, while the spent code
    // below is still recognised and answers 409.
    expect(await outcome(redeemPosCode(db, first, { amount: 1_000 }, STAFF))).toEqual({
      ok: false,
      status: 404,
      message: posCodeMessages.unknown,
    });
    expect(await outcome(redeemPosCode(db, second, { amount: 1_000 }, STAFF))).toMatchObject({
      ok: true,
      value: { cardId: card, customerId: me.id, amount: 1_000, unit: 'toman', balanceAfter: 9_000 },
    });
    expect(await outcome(redeemPosCode(db, second, { amount: 1_000 }, STAFF))).toEqual({
      ok: false,
      status: 409,
      message: posCodeMessages.used,
    });
    // 10,000 less one purchase of 1,000: neither the replaced code nor the second try with the
    // spent one took anything.
    expect(await cardBalance(db, card)).toBe(9_000);
    // The newest row is the debit; the opening amount of the card has a ledger row of its own
    // before it.
    const ledger = await db
      .selectFrom('wallet_transactions')
      .select(['type', 'amount', 'source_label', 'reference'])
      .where('card_id', '=', card)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(ledger).toEqual({
      type: 'debit',
      amount: 1_000,
      source_label: POS_LEDGER_LABEL,
      reference: expect.stringMatching(/^POS-\d+$/),
    });
  });

  it('refuses an expired code and leaves the card alone', async () => {
    const db = server().db;
    const me = await signedInCustomer(db);
    const card = await moneyCard(db, me.id, 10_000);
    const { code } = await generatePosCode(db, me, card);
    // Moves the end one millisecond into the past instead of waiting out the minute. The card has
    // a single code, so filtering by card is enough.
    await db
      .updateTable('pos_codes')
      .set({ expires_at: isoAgo(1) })
      .where('card_id', '=', card)
      .execute();
    expect(await outcome(redeemPosCode(db, code, { amount: 1_000 }, STAFF))).toEqual({
      ok: false,
      status: 409,
      message: posCodeMessages.expired,
    });
    expect(await cardBalance(db, card)).toBe(10_000);
  });

  it('a refused payment leaves the code unused', async () => {
    const db = server().db;
    const me = await signedInCustomer(db);
    const card = await moneyCard(db, me.id, 5_000);
    const { code } = await generatePosCode(db, me, card);
    // 6,000 is more than the 5,000 on the card, hence 402. The same code must then pay 5,000,
    // which also shows that a card may be spent down to exactly 0.
    expect(await outcome(redeemPosCode(db, code, { amount: 6_000 }, STAFF))).toMatchObject({
      ok: false,
      status: 402,
    });
    expect(await outcome(redeemPosCode(db, code, { amount: 5_000 }, STAFF))).toMatchObject({
      ok: true,
      value: { balanceAfter: 0 },
    });
  });

  it('takes voucher pieces from the own category first, then the nearest ancestor', async () => {
    const db = server().db;
    const me = await signedInCustomer(db);
    // The farther category comes first and its 3 pieces could cover the purchase alone, so taking
    // pieces in the order they were added would give a different result from the nearest-first
    // rule.
    const { cardId, entitlements } = await voucherCard(db, me.id, [
      { categoryId: f.category.men, quantity: 3 },
      { categoryId: f.category.shirts, quantity: 1 },
    ]);
    const [men, shirts] = entitlements;
    const { code } = await generatePosCode(db, me, cardId);
    // Two formal pieces: the one on shirts goes first and the other comes from men, leaving 0 and
    // 2, which is the balance of 2 in the answer.
    expect(
      await outcome(redeemPosCode(db, code, { categoryId: f.category.formal, count: 2 }, STAFF)),
    ).toMatchObject({
      ok: true,
      value: { amount: 2, unit: 'count', balanceAfter: 2 },
    });
    expect([await piecesOf(db, men), await piecesOf(db, shirts)]).toEqual([2, 0]);

    // The first code is spent, so a new one is needed. The 2 pieces left belong to men and don't
    // count for women, so even one piece is refused.
    const next = await generatePosCode(db, me, cardId);
    expect(
      await outcome(redeemPosCode(db, next.code, { categoryId: f.category.women, count: 1 }, STAFF)),
    ).toEqual({
      ok: false,
      status: 409,
      message: posCodeMessages.voucherShort,
    });
  });

  it.each([
    ['an amount from a voucher card', 'voucher', { amount: 1_000 }, posCodeMessages.amountOnVoucher],
    ['pieces from a money card', 'money', { categoryId: 0, count: 1 }, posCodeMessages.countOnMoneyCard],
  ] as const)('refuses %s and leaves the code unused', async (_name, cardKind, spend, message) => {
    const db = server().db;
    const me = await signedInCustomer(db);
    const cardId =
      cardKind === 'voucher'
        ? (await voucherCard(db, me.id, [{ categoryId: f.category.men, quantity: 1 }])).cardId
        : await moneyCard(db, me.id, 5_000);
    const { code } = await generatePosCode(db, me, cardId);
    // The real category is filled in here, because f was still unset when the table was built.
    const s: PosSpend = 'count' in spend ? { categoryId: f.category.men, count: spend.count } : spend;
    expect(await outcome(redeemPosCode(db, code, s, STAFF))).toEqual({ ok: false, status: 409, message });
    const row = await db
      .selectFrom('pos_codes')
      .select('used_at')
      .where('card_id', '=', cardId)
      .executeTakeFirstOrThrow();
    // The mismatch must be found before the code is marked, or the customer would lose it to a
    // mistake at the till.
    expect(row.used_at).toBeNull();
  });

  it('100 tills debiting one card at once take one debit per code and never go below zero', async () => {
    const db = server().db;
    const me = await signedInCustomer(db);
    // 51,000: enough for exactly 20 purchases of 2,500, with 1,000 left that is too little for
    // another but keeps the card from being empty, so a code can still be generated.
    const opening = 20 * 2_500 + 1_000;
    const card = await moneyCard(db, me.id, opening);
    // Each code the customer shows is presented to 100 tills at once: one debit per code, until
    // what is left is less than a purchase and every till is refused for the shortfall.
    const rounds: string[][] = [];
    for (;;) {
      const fresh = await outcome(generatePosCode(db, me, card));
      // The round limit only stops a runaway loop; the comparison of rounds below then fails.
      if (!fresh.ok || rounds.length > 25) break;
      // All 100 calls start before any is awaited, so they compete for the same code and card.
      const results = await Promise.all(
        Array.from({ length: 100 }, () =>
          outcome(redeemPosCode(db, fresh.value.code, { amount: 2_500 }, STAFF)),
        ),
      );
      const counts = new Map<string, number>();
      for (const r of results) {
        const key = r.ok ? 'paid' : String(r.status);
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      // Which till finishes first varies, and so does the order of the map; sorting makes a paid
      // round always read 409×99, paid×1.
      rounds.push([...counts].map(([k, n]) => `${k}×${n}`).sort());
      // In the last round nobody pays, so the code is never marked used and all 100 tills get 402
      // rather than 409.
      if (results.every((r) => !r.ok && r.status === 402)) break;
    }
    expect(rounds).toEqual([...Array(20).fill(['409×99', 'paid×1']), ['402×100']]);
    // 51,000 less 20 debits of 2,500. The card's own balance and the sum from the ledger must
    // agree, or a debit was lost or written twice.
    expect(await cardBalance(db, card)).toBe(1_000);
    expect(await ledgerBalance(db, card)).toBe(1_000);
    const balances = await db
      .selectFrom('wallet_transactions')
      .select('balance_after')
      .where('card_id', '=', card)
      .execute();
    // One row for the opening amount and 20 for the debits, so the 99 refused tills of a round
    // leave no trace in the ledger.
    expect(balances).toHaveLength(21);
    expect(balances.every((b) => b.balance_after >= 0)).toBe(true);
  }, 120_000);

  it('needs a signed-in customer', async () => {
    const r = await server().call({
      method: 'POST',
      url: '/shop/api/wallet/generate_pos_code.php',
      payload: { wallet_id: 1 },
    });
    expect(r.status).toBe(401);
  });
});

describe.each(testDatabases)('in-store code limit on %s', (kind) => {
  // A server of its own, since the other one allows far more codes than a test would want to
  // request.
  const server = useTestServer(kind, {
    config: { rateLimits: { ...limits(), posCodes: { max: 3, windowMs: 60_000 } } },
  });

  it('refuses the request after the limit with 429', async () => {
    const db = server().db;
    const me = await signedInCustomer(db);
    const card = await moneyCard(db, me.id, 10_000);
    const statuses: number[] = [];
    // The requests run one after another so the statuses come in a fixed order: three are allowed
    // within the minute and the fourth is not.
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (
          await server().call({
            method: 'POST',
            url: '/shop/api/wallet/generate_pos_code.php',
            headers: bearer(me.token),
            payload: { wallet_id: card },
          })
        ).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

/**
 * The limits that stay out of the way in both suites; each adds its own posCodes. It must remain a
 * function declaration, because the suites above call it while the module is still loading and
 * rely on hoisting.
 */
function limits() {
  const generous = { max: 10_000, windowMs: 60_000 };
  return { signIn: generous, otp: generous, passwordReset: generous };
}
