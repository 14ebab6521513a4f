/*
 * Tests the wallet ledger, where a card's stored balance and its transaction rows must agree after
 * every accepted entry. Most entries go through `post`, which gives each its own transaction and
 * turns a domain refusal into a value, so parallel calls can be counted. Money is checked on gift
 * cards and pieces on voucher cards, each opened for a new customer so that tests do not disturb
 * one another. After the entries, the helpers compare the stored figures with a sum over the rows.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { DomainError } from '../src/errors.js';
import { ledgerMessages, postLedgerEntry, type LedgerEntry } from '../src/services/ledger.js';
import { grantEntitlement, openCard } from '../src/services/wallet.js';
import { createFixture, signedInCustomer, type Fixture } from './catalogue-fixtures.js';
import { testDatabases, useTestServer } from './helpers.js';

const YEAR = 365 * 24 * 60 * 60 * 1000;

/** Credits minus debits of a card's ledger, in toman or (for one entitlement) in pieces. */
async function ledgerTotal(db: Db, cardId: number, entitlementId?: number): Promise<number> {
  // Toman and pieces share one table, and adding them together would mean nothing. Without an
  // entitlement only toman rows count; with one, only the piece rows of that entitlement.
  let query = db
    .selectFrom('wallet_transactions')
    .select(['type', 'amount'])
    .where('card_id', '=', cardId)
    .where('unit', '=', entitlementId === undefined ? 'toman' : 'count');
  if (entitlementId !== undefined) query = query.where('entitlement_id', '=', entitlementId);
  const rows = await query.execute();
  // Amounts are stored as positive numbers, so `type` gives the sign: a credit of 10,000 and a
  // debit of 4,000 sum to 6,000.
  return rows.reduce((sum, r) => sum + (r.type === 'credit' ? r.amount : -r.amount), 0);
}

/**
 * Reads the balance stored on the card itself, to be held against `ledgerTotal`.
 */
async function balanceOf(db: Db, cardId: number): Promise<number> {
  const card = await db
    .selectFrom('wallet_cards')
    .select('balance')
    .where('id', '=', cardId)
    .executeTakeFirstOrThrow();
  return card.balance;
}

/**
 * The stored count of pieces left in one entitlement, the counterpart of `balanceOf` for vouchers.
 */
async function remainingOf(db: Db, entitlementId: number): Promise<number> {
  const row = await db
    .selectFrom('voucher_entitlements')
    .select('quantity_remaining')
    .where('id', '=', entitlementId)
    .executeTakeFirstOrThrow();
  return row.quantity_remaining;
}

/** The outcome of one entry in its own transaction: the balance after, or the refusal. */
async function post(db: Db, cardId: number, entry: LedgerEntry) {
  // The refusal is caught outside the transaction: the error has to leave the callback first, so
  // that Kysely rolls back what the entry may have written.
  try {
    return {
      ok: true as const,
      ...(await db.transaction().execute((trx) => postLedgerEntry(trx, cardId, entry))),
    };
  } catch (error) {
    // Only a `DomainError` is an expected refusal. Anything else is thrown on, which lets tests
    // tell a wrong call from a refused one.
    if (!(error instanceof DomainError)) throw error;
    return { ok: false as const, status: error.status, message: error.message, data: error.data };
  }
}

const debit = (amount: number): LedgerEntry => ({
  type: 'debit',
  unit: 'toman',
  amount,
  sourceLabel: 'خرید',
  reference: 'T-1',
});

describe.each(testDatabases)('card ledger on %s', (kind) => {
  const server = useTestServer(kind);
  let f: Fixture;
  // `server()` is called inside hooks and tests, since the body of `describe` runs while tests are
  // being collected, before any hook.
  beforeAll(async () => {
    f = await createFixture(server().db);
  });

  // Opens a card that is valid for a year, for a new customer. The opening amount is itself
  // written as a credit, so the ledger accounts for the balance from the first row on.
  async function giftCard(opening: number): Promise<number> {
    const db = server().db;
    const { id } = await signedInCustomer(db);
    return db
      .transaction()
      .execute((trx) =>
        openCard(
          trx,
          id,
          { kind: 'gift', label: 'کارت هدیه', cardExpiry: new Date(Date.now() + YEAR).toISOString() },
          { amount: opening, sourceLabel: 'کارت هدیه' },
        ),
      );
  }

  it('lets exactly 50 of 100 parallel 1,000-toman debits through on a 50,000 card', async () => {
    const db = server().db;
    const card = await giftCard(50_000);
    // All 100 start together and ask for 100,000 in total, twice what the card holds. A balance
    // read before another debit's write would let too many through.
    const results = await Promise.all(Array.from({ length: 100 }, () => post(db, card, debit(1_000))));

    expect(results.filter((r) => r.ok)).toHaveLength(50);
    const refusals = results.filter((r) => !r.ok);
    expect(refusals).toHaveLength(50);
    // The amounts divide the balance evenly, so a debit is refused only once the card is empty:
    // each refusal reports a balance of 0 and the full 1,000 missing.
    for (const r of refusals) {
      expect(r).toEqual({
        ok: false,
        status: 402,
        message: ledgerMessages.shortBalance,
        data: { shortfall: 1_000, wallet_balance: 0 },
      });
    }
    expect(await balanceOf(db, card)).toBe(0);
    expect(await ledgerTotal(db, card)).toBe(0);
    // Each accepted debit saw the balance the one before it left.
    const after = await db
      .selectFrom('wallet_transactions')
      .select('balance_after')
      .where('card_id', '=', card)
      .orderBy('id')
      .execute();
    // The opening credit and 50 debits make 51 rows: 50,000, 49,000, down to 0. Two debits working
    // from the same balance would leave a repeated value.
    expect(after.map((r) => r.balance_after)).toEqual(
      Array.from({ length: 51 }, (_, i) => 50_000 - 1_000 * i),
    );
  });

  it('refuses an overdraft with the shortfall and writes nothing', async () => {
    const db = server().db;
    const card = await giftCard(50_000);
    // 60,000 asked of 50,000 leaves a shortfall of 10,000; the card is not drained for the part it
    // could pay.
    const r = await post(db, card, debit(60_000));
    expect(r).toEqual({
      ok: false,
      status: 402,
      message: ledgerMessages.shortBalance,
      data: { shortfall: 10_000, wallet_balance: 50_000 },
    });
    expect(await balanceOf(db, card)).toBe(50_000);
    const rows = await db
      .selectFrom('wallet_transactions')
      .select('id')
      .where('card_id', '=', card)
      .execute();
    // The one row is the opening credit, so the refused debit left no trace.
    expect(rows).toHaveLength(1);
    // The whole balance may go.
    expect(await post(db, card, debit(50_000))).toEqual({ ok: true, balanceAfter: 0 });
  });

  it('credits and debits money, keeping the balance equal to its ledger', async () => {
    const db = server().db;
    const card = await giftCard(10_000);
    // 10,000 + 5,000 = 15,000, and the debit of 4,000 below brings it to 11,000.
    expect(
      await post(db, card, { type: 'credit', unit: 'toman', amount: 5_000, sourceLabel: 'شارژ' }),
    ).toEqual({
      ok: true,
      balanceAfter: 15_000,
    });
    expect(await post(db, card, debit(4_000))).toEqual({ ok: true, balanceAfter: 11_000 });
    expect(await balanceOf(db, card)).toBe(11_000);
    expect(await ledgerTotal(db, card)).toBe(11_000);
    // The highest id is the latest entry, here the debit; its row must carry the balance after it
    // and no entitlement.
    const last = await db
      .selectFrom('wallet_transactions')
      .selectAll()
      .where('card_id', '=', card)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(last).toMatchObject({
      type: 'debit',
      amount: 4_000,
      unit: 'toman',
      balance_after: 11_000,
      entitlement_id: null,
      source_label: 'خرید',
      reference: 'T-1',
    });
  });

  describe('voucher pieces', () => {
    // A card with 3 pieces for one category and 2 for another, 5 in all. The card and both grants
    // are made in one transaction.
    async function voucher() {
      const db = server().db;
      const { id } = await signedInCustomer(db);
      return db.transaction().execute(async (trx) => {
        const card = await openCard(trx, id, {
          kind: 'voucher',
          label: 'ووچر',
          cardExpiry: new Date(Date.now() + YEAR).toISOString(),
        });
        const men = await grantEntitlement(trx, card, f.category.men, 3, 'صدور ووچر');
        const women = await grantEntitlement(trx, card, f.category.women, 2, 'صدور ووچر');
        return { card, men, women };
      });
    }
    const pieces = (type: 'credit' | 'debit', amount: number, entitlementId: number): LedgerEntry => ({
      type,
      unit: 'count',
      amount,
      entitlementId,
      sourceLabel: 'سفارش',
    });

    // The running count on the card goes 5, 3, 4, 2, while each entitlement has a limit of its
    // own.
    it('moves pieces of one entitlement; the balance after counts the pieces left on the card', async () => {
      const db = server().db;
      const v = await voucher();
      expect(await post(db, v.card, pieces('debit', 2, v.men))).toEqual({ ok: true, balanceAfter: 3 });
      // The card still holds 3 pieces, but only 1 of them belongs to this entitlement, so 2 are
      // refused. Pieces of the other category do not fill the gap.
      expect(await post(db, v.card, pieces('debit', 2, v.men))).toEqual({
        ok: false,
        status: 409,
        message: ledgerMessages.voucherShort,
        data: null,
      });
      expect(await post(db, v.card, pieces('credit', 1, v.men))).toEqual({ ok: true, balanceAfter: 4 });
      expect(await post(db, v.card, pieces('debit', 2, v.women))).toEqual({ ok: true, balanceAfter: 2 });

      // 3 - 2 + 1 = 2 for the first and 2 - 2 = 0 for the second; the refused debit does not
      // count.
      expect([await remainingOf(db, v.men), await remainingOf(db, v.women)]).toEqual([2, 0]);
      // The same totals come out of the rows because each grant is written as a credit too.
      expect([await ledgerTotal(db, v.card, v.men), await ledgerTotal(db, v.card, v.women)]).toEqual([2, 0]);
      // Moving pieces leaves the card's toman balance alone.
      expect(await balanceOf(db, v.card)).toBe(0);
    });

    it('lets only the pieces an entitlement holds go under parallel debits', async () => {
      const db = server().db;
      const v = await voucher();
      // Ten single pieces are asked of an entitlement of 3, so three calls pass and seven get 409.
      const results = await Promise.all(
        Array.from({ length: 10 }, () => post(db, v.card, pieces('debit', 1, v.men))),
      );
      expect(results.filter((r) => r.ok)).toHaveLength(3);
      // The inner `!r.ok` is there for the type checker, which does not carry the filter's result
      // over to `map`.
      expect(results.filter((r) => !r.ok).map((r) => !r.ok && r.status)).toEqual(Array(7).fill(409));
      expect(await remainingOf(db, v.men)).toBe(0);
      expect(await ledgerTotal(db, v.card, v.men)).toBe(0);
    });

    it("refuses to move another card's entitlement", async () => {
      const db = server().db;
      const a = await voucher();
      const b = await voucher();
      // This is a rejection and not an `ok: false` value, so it did not come as a `DomainError`:
      // naming a foreign entitlement counts as a mistake in the calling code.
      await expect(post(db, a.card, pieces('debit', 1, b.men))).rejects.toThrow(/not of card/);
      expect(await remainingOf(db, b.men)).toBe(3);
    });
  });

  it.each([
    ['a zero amount', debit(0)],
    ['a negative amount', debit(-500)],
    ['a fractional amount', debit(10.5)],
    ['toman naming an entitlement', { ...debit(100), entitlementId: 1 }],
    ['pieces without an entitlement', { ...debit(1), unit: 'count' as const }],
    ['an empty source label', { ...debit(100), sourceLabel: ' ' }],
  ])('rejects %s as a programming error and writes nothing', async (_label, entry) => {
    const db = server().db;
    const card = await giftCard(1_000);
    // `post` returns domain refusals as values, so a rejection here proves that the entry failed
    // with some other error.
    await expect(post(db, card, entry)).rejects.toThrow(Error);
    // Balance and ledger are both checked, since a bad entry must not change one without the
    // other.
    expect(await balanceOf(db, card)).toBe(1_000);
    expect(await ledgerTotal(db, card)).toBe(1_000);
  });

  it('answers 404 for a card that does not exist', async () => {
    const r = await post(server().db, 999_999, debit(1));
    expect(r).toMatchObject({ ok: false, status: 404, message: ledgerMessages.cardNotFound });
  });
});
