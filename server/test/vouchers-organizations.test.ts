/*
 * Checks the paper voucher lookup and the joining of organizations by QR text and code, through
 * HTTP and then against the tables. The voucher tests read a fixed set of rows inserted once for
 * each database, and a second server with a low limit covers refusal by rate. The join tests
 * create their own customers and organizations, so they share a database without sharing rows.
 * Several of them send requests at the same time, to show that one code or one customer cannot
 * open two cards.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { isoAgo, isoIn, nowIso, type Db } from '../src/db/index.js';
import { jalaliDate } from '../src/lib/jalali.js';
import { redeemChargeCode } from '../src/services/charge-codes.js';
import { ORGANIZATION_LEDGER_LABEL, organizationMessages } from '../src/services/organizations.js';
import { generatePosCode } from '../src/services/pos-codes.js';
import { voucherMessages } from '../src/services/vouchers.js';
import { signedInCustomer } from './catalogue-fixtures.js';
import { cardBalance, ledgerBalance } from './checkout-fixtures.js';
import { bearer, testDatabases, useTestServer } from './helpers.js';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Leaving out a date and passing null differ: left out, the voucher gets the default window, while
 * null stores a voucher with no bound on that side.
 */
interface VoucherValues {
  code: string;
  quantity_printed?: number;
  quantity_remaining?: number;
  valid_from?: string | null;
  valid_until?: string | null;
  is_active?: 0 | 1;
}

/**
 * The defaults describe a valid voucher, with 40 of 100 left and ten days on either side of now.
 * The given values are spread last and so win, which lets a test name only what makes its voucher
 * special.
 */
async function insertVoucher(db: Db, v: VoucherValues): Promise<void> {
  await db
    .insertInto('paper_vouchers')
    .values({
      description: `حواله ${v.code}`,
      quantity_printed: 100,
      quantity_remaining: 40,
      valid_from: isoAgo(10 * DAY),
      valid_until: isoIn(10 * DAY),
      created_at: nowIso(),
      ...v,
    })
    .execute();
}

/**
 * Shared by all groups in this module, so that tokens and names do not repeat.
 */
let orgCounter = 0;

/** An organization with join codes; gives its id, QR text and codes. */
async function organization(db: Db, codes: string[], values: { opening?: number; expiry?: string } = {}) {
  // The number is raised once, here. The returned name reads the counter again after the inserts,
  // so calls have to be awaited one after another and must not overlap.
  const token = `ORG${++orgCounter}TOKEN`;
  const expiry = values.expiry ?? isoIn(200 * DAY);
  const { id } = await db
    .insertInto('organizations')
    .values({
      name: `سازمان ${orgCounter}`,
      qr_token: token,
      card_label: 'کارت سازمانی',
      card_description: 'قوانین کارت',
      opening_amount: values.opening ?? 300_000,
      card_expiry: expiry,
      color_hex: '#1B2A4A',
      logo: 'logos/org.png',
      cashback_rate: 200,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The codes are stored without a user or a time of use, which is what makes them free to join
  // with.
  for (const code of codes) {
    await db
      .insertInto('organization_join_codes')
      .values({ organization_id: id, code, created_at: nowIso() })
      .execute();
  }
  // The QR text is the stored token behind a prefix. The table itself holds the token alone.
  return { id, qr: `DODAVEDU:${token}`, name: `سازمان ${orgCounter}`, expiry };
}

// The limits are raised because the tests below make 17 checks in quick succession, and none of
// them should be answered with 429.
describe.each(testDatabases)('voucher check on %s', (kind) => {
  const server = useTestServer(kind, {
    config: {
      rateLimits: {
        signIn: { max: 1000, windowMs: 60_000 },
        otp: { max: 1000, windowMs: 60_000 },
        passwordReset: { max: 1000, windowMs: 60_000 },
        voucherChecks: { max: 1000, windowMs: 60_000 },
      },
    },
  });
  // Computed once, so the stored row and the expected Jalali dates come from the same instants.
  // Computing them again in the test could give another day around midnight.
  const from = isoAgo(10 * DAY);
  const until = isoIn(10 * DAY);

  // Each row departs from the valid default in one respect, except OLD-EMPTY-1, which is both
  // expired and used up and so shows which status wins.
  beforeAll(async () => {
    const db = server().db;
    await insertVoucher(db, { code: 'TAVRO-1234', valid_from: from, valid_until: until });
    await insertVoucher(db, { code: 'OPEN-1', valid_from: null, valid_until: null });
    await insertVoucher(db, { code: 'SOON-1', valid_from: isoIn(DAY) });
    await insertVoucher(db, { code: 'OLD-1', valid_until: isoAgo(DAY) });
    await insertVoucher(db, { code: 'EMPTY-1', quantity_remaining: 0 });
    await insertVoucher(db, { code: 'OLD-EMPTY-1', quantity_remaining: 0, valid_until: isoAgo(DAY) });
    await insertVoucher(db, { code: 'OFF-1', is_active: 0 });
  });

  // An undefined code leaves the parameter out altogether, which is a different request from an
  // empty one. Encoding carries spaces, Persian digits and NUL through the URL unchanged.
  const check = (code: string | undefined) =>
    server().call({
      method: 'GET',
      url: `/shop/api/vouchers/check.php${code === undefined ? '' : `?code=${encodeURIComponent(code)}`}`,
    });

  it('gives a valid voucher with its numbers and Jalali dates, signed out', async () => {
    // The code is trimmed, upper-cased and its Persian digits are turned into Latin ones, so this
    // input finds TAVRO-1234. No authorization header is sent.
    const r = await check(' tavro-۱۲۳۴ ');
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      success: true,
      data: {
        status: 'valid',
        message: voucherMessages.valid,
        description: 'حواله TAVRO-1234',
        quantity_printed: 100,
        quantity_remaining: 40,
        valid_from: jalaliDate(from),
        valid_until: jalaliDate(until),
      },
    });
  });

  // Expiry is judged before the remaining quantity, as OLD-EMPTY-1 shows. A switched-off voucher
  // gets the same answer as an unknown code. The trailing NUL is not trimmed away, so that code
  // does not match the real voucher.
  it.each([
    ['OPEN-1', 'valid'],
    ['SOON-1', 'not_yet_valid'],
    ['OLD-1', 'expired'],
    ['EMPTY-1', 'used_up'],
    ['OLD-EMPTY-1', 'expired'],
    ['OFF-1', 'not_found'],
    ['NOPE-1', 'not_found'],
    ['', 'not_found'],
    ['   ', 'not_found'],
    [undefined, 'not_found'],
    ['TAVRO-1234\u0000', 'not_found'],
    ['x'.repeat(500), 'not_found'],
  ] as const)('%j is %s, in a success envelope', async (code, status) => {
    const r = await check(code);
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(true);
    expect(r.body.data).toMatchObject({ status, message: voucherMessages[status] });
    // Only a status and a message may come back here, so the reply does not give away that a
    // switched-off voucher exists.
    if (status === 'not_found') expect(Object.keys(r.body.data).sort()).toEqual(['message', 'status']);
    // An open-ended voucher reports null for its dates instead of a formatted text.
    if (code === 'OPEN-1') expect(r.body.data).toMatchObject({ valid_from: null, valid_until: null });
  });

  it('changes nothing', async () => {
    const db = server().db;
    const before = await db.selectFrom('paper_vouchers').selectAll().orderBy('id').execute();
    for (const code of ['TAVRO-1234', 'EMPTY-1', 'SOON-1', 'NOPE-1']) await check(code);
    // Compares complete rows in a fixed order. Looking up a voucher must not use it up, so
    // quantity_remaining stays as it was.
    expect(await db.selectFrom('paper_vouchers').selectAll().orderBy('id').execute()).toEqual(before);
  });
});

// Needs a server of its own because the limit is part of the configuration. Only voucherChecks is
// low.
describe.each(testDatabases)('voucher check limit on %s', (kind) => {
  const server = useTestServer(kind, {
    config: {
      rateLimits: {
        signIn: { max: 1000, windowMs: 60_000 },
        otp: { max: 1000, windowMs: 60_000 },
        passwordReset: { max: 1000, windowMs: 60_000 },
        voucherChecks: { max: 2, windowMs: 60_000 },
      },
    },
  });

  it('refuses checks beyond the limit with 429', async () => {
    const statuses: number[] = [];
    // The requests go one after another, so the order of the answers is certain: the first two
    // pass and the third is refused. No voucher A exists, so checks that find nothing count as
    // well.
    for (let i = 0; i < 3; i++) {
      statuses.push(
        (await server().call({ method: 'GET', url: '/shop/api/vouchers/check.php?code=A' })).status,
      );
    }
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe.each(testDatabases)('organization join on %s', (kind) => {
  const server = useTestServer(kind);

  const join = (token: string, qr: string, code: string) =>
    server().call({
      method: 'POST',
      url: '/shop/api/organizations/join.php',
      headers: bearer(token),
      payload: { qr, code },
    });

  // Wrong tries are kept as one row each, so the number of rows is the number of tries.
  async function failuresOf(db: Db, customerId: number): Promise<number> {
    const rows = await db
      .selectFrom('organization_join_failures')
      .select('id')
      .where('customer_id', '=', customerId)
      .execute();
    return rows.length;
  }

  it('adds the organization card with its opening credit, the QR and code in any case', async () => {
    const db = server().db;
    const me = await signedInCustomer(db);
    const org = await organization(db, ['AB12CD34']);
    // Both inputs are distorted on purpose. The QR text is lower-cased and padded with spaces, and
    // the code mixes small letters with Persian digits, yet they match the stored upper-case token
    // and AB12CD34.
    const r = await join(
      me.token,
      `  ${org.qr.replace('DODAVEDU:', 'dodavedu:').toLowerCase()} `,
      ' ab۱۲cd34 ',
    );
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      success: true,
      data: { organization: org.name, wallet_id: expect.any(Number) },
    });
    const cardId = r.body.data.wallet_id as number;
    const card = await db
      .selectFrom('wallet_cards')
      .selectAll()
      .where('id', '=', cardId)
      .executeTakeFirstOrThrow();
    // The card takes its label, description, expiry, colour, logo and cashback rate from the
    // organization, and its balance starts at the opening amount.
    expect(card).toMatchObject({
      customer_id: me.id,
      kind: 'organization',
      label: 'کارت سازمانی',
      description: 'قوانین کارت',
      card_expiry: org.expiry,
      color_hex: '#1B2A4A',
      logo: 'logos/org.png',
      cashback_rate: 200,
      organization_id: org.id,
      balance: 300_000,
    });
    // The balance on the card and the one from the ledger must agree, so the opening credit has to
    // be posted as a movement and not just written to the card.
    expect(await ledgerBalance(db, cardId)).toBe(300_000);
    const ledger = await db
      .selectFrom('wallet_transactions')
      .select('source_label')
      .where('card_id', '=', cardId)
      .execute();
    expect(ledger).toEqual([{ source_label: ORGANIZATION_LEDGER_LABEL }]);
    const wallet = await server().call({
      method: 'GET',
      url: '/shop/api/wallet/get.php',
      headers: bearer(me.token),
    });
    expect(wallet.body.data.map((c: { id: number }) => c.id)).toContain(cardId);
    const code = await db
      .selectFrom('organization_join_codes')
      .select(['used_by'])
      .where('organization_id', '=', org.id)
      .executeTakeFirstOrThrow();
    expect(code.used_by).toBe(me.id);
  });

  it('a second join answers 409, keeps the code unused and counts no wrong try', async () => {
    const db = server().db;
    const me = await signedInCustomer(db);
    const org = await organization(db, ['FIRST001', 'SECOND02']);
    // Both codes are good, so membership is the only possible reason for refusing the second join.
    expect((await join(me.token, org.qr, 'FIRST001')).status).toBe(200);
    const again = await join(me.token, org.qr, 'SECOND02');
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ success: false, message: organizationMessages.alreadyMember, data: null });
    const second = await db
      .selectFrom('organization_join_codes')
      .select('used_at')
      .where('code', '=', 'SECOND02')
      .executeTakeFirstOrThrow();
    // The refused join must not use up the code, which another customer could still need, and must
    // not bring this customer closer to the lock.
    expect(second.used_at).toBeNull();
    expect(await failuresOf(db, me.id)).toBe(0);
    const cards = await db
      .selectFrom('wallet_cards')
      .select('id')
      .where('customer_id', '=', me.id)
      .where('organization_id', '=', org.id)
      .execute();
    expect(cards).toHaveLength(1);
  });

  it('five wrong tries lock joining for 15 minutes, checked before everything else', async () => {
    const db = server().db;
    const me = await signedInCustomer(db);
    const other = await signedInCustomer(db);
    const org = await organization(db, ['USED0001', 'GOOD0001']);
    // Another customer takes this code first, so that one of the tries below can fail on a used
    // code.
    await join(other.token, org.qr, 'USED0001');
    const expired = await organization(db, ['LATE0001'], { expiry: isoAgo(1) });
    const wrongTries: [string, string][] = [
      ['DODAVEDU:NO-SUCH-TOKEN', 'GOOD0001'],
      [org.qr.slice('DODAVEDU:'.length), 'GOOD0001'],
      [org.qr, 'WRONG001'],
      [org.qr, 'USED0001'],
      [expired.qr, 'LATE0001'],
    ];
    // The five tries fail for different reasons: an unknown token, a QR text without its prefix,
    // an unknown code, a used code and an expired organization. The answer is the same each time,
    // so it does not tell which part was wrong, and each one counts.
    for (const [qr, code] of wrongTries) {
      const r = await join(me.token, qr, code);
      expect([r.status, r.body.message]).toEqual([400, organizationMessages.wrong]);
    }
    expect(await failuresOf(db, me.id)).toBe(5);

    // The QR text and code are both right this time. A 429 therefore means that the lock is looked
    // at before the input.
    const locked = await join(me.token, org.qr, 'GOOD0001');
    expect(locked.status).toBe(429);
    expect(locked.body).toEqual({ success: false, message: organizationMessages.locked, data: null });
    // Another customer is not locked.
    const neighbour = await signedInCustomer(db);
    // A wrong code still answers 400 here, so the tries are counted for each customer and not for
    // the organization.
    expect((await join(neighbour.token, org.qr, 'WRONG002')).status).toBe(400);

    // Ages the tries instead of waiting: 15 minutes and one second puts them just outside the
    // window. The next join then works with GOOD0001, which also shows that the locked attempt did
    // not use the code.
    await db
      .updateTable('organization_join_failures')
      .set({ created_at: isoAgo(15 * 60 * 1000 + 1000) })
      .where('customer_id', '=', me.id)
      .execute();
    expect((await join(me.token, org.qr, 'GOOD0001')).status).toBe(200);
  });

  it('one join code used by 20 customers at once opens one card', async () => {
    const db = server().db;
    const org = await organization(db, ['SHARED01'], { opening: 100_000 });
    // All customers exist before the first join starts, so the 20 requests overlap as much as
    // possible.
    const customers = await Promise.all(Array.from({ length: 20 }, () => signedInCustomer(db)));
    const results = await Promise.all(customers.map((c) => join(c.token, org.qr, 'SHARED01')));
    // Any one of them may win, so the statuses are sorted before comparing: one 200 and nineteen
    // 400. The losers see an ordinary used code.
    expect(results.map((r) => r.status).sort()).toEqual([200, ...Array(19).fill(400)]);
    const cards = await db
      .selectFrom('wallet_cards')
      .select('id')
      .where('organization_id', '=', org.id)
      .execute();
    expect(cards).toHaveLength(1);
    // The opening amount is credited once, however many requests competed for it.
    expect(await cardBalance(db, cards[0].id)).toBe(100_000);
    const members = await db
      .selectFrom('organization_memberships')
      .select('customer_id')
      .where('organization_id', '=', org.id)
      .execute();
    expect(members).toHaveLength(1);
  });

  it('deleting the account removes its memberships, wrong tries, charge-code failures and live in-store code', async () => {
    const db = server().db;
    const me = await signedInCustomer(db);
    const org = await organization(db, ['GONE0001']);
    // The steps from here to the in-store code give the customer something to delete in each place
    // checked later. The wrong try comes before the join, since a member is refused with 409.
    expect((await join(me.token, org.qr, 'WRONG009')).status).toBe(400);
    const joined = await join(me.token, org.qr, 'GONE0001');
    expect(joined.status).toBe(200);
    // Called directly on the service for the failed attempt alone. The rejection is swallowed so
    // that the test can go on.
    await redeemChargeCode(db, me, 'NO-SUCH-CODE', '10.9.9.9').catch(() => undefined);
    await generatePosCode(db, me, joined.body.data.wallet_id);
    const r = await server().call({
      method: 'POST',
      url: '/shop/api/profile/delete_account.php',
      headers: bearer(me.token),
      payload: { confirm: 'DELETE' },
    });
    expect(r.status).toBe(200);
    const left = async (table: 'organization_memberships' | 'organization_join_failures') =>
      (await db.selectFrom(table).select('id').where('customer_id', '=', me.id).execute()).length;
    expect([await left('organization_memberships'), await left('organization_join_failures')]).toEqual([
      0, 0,
    ]);
    // These failures are found by a text key with the customer's id in it, not by a customer
    // column, so deletion has to build the same key.
    const failures = await db
      .selectFrom('charge_code_failures')
      .select('id')
      .where('failure_key', '=', `customer:${me.id}`)
      .execute();
    expect(failures).toHaveLength(0);
    // In-store codes are looked up by card here, since the card row outlives the account.
    const codes = await db
      .selectFrom('pos_codes')
      .select('id')
      .where('card_id', '=', joined.body.data.wallet_id)
      .execute();
    expect(codes).toHaveLength(0);
    const card = await db
      .selectFrom('wallet_cards')
      .select(['balance', 'is_active'])
      .where('id', '=', joined.body.data.wallet_id)
      .executeTakeFirstOrThrow();
    // The card is not deleted: it is emptied, from an opening balance of 300,000 to 0, and
    // switched off.
    expect(card).toEqual({ balance: 0, is_active: 0 });
  });

  it('one customer joining twice at once gets one card', async () => {
    const db = server().db;
    const me = await signedInCustomer(db);
    // Two different free codes are used, so neither request can fail on the code. Only a rule of
    // one membership for each customer can stop the second card.
    const org = await organization(db, ['TWIN0001', 'TWIN0002']);
    const results = await Promise.all([
      join(me.token, org.qr, 'TWIN0001'),
      join(me.token, org.qr, 'TWIN0002'),
    ]);
    // The loser answers 409 as a member already, not 400, and it may be either request.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    const cards = await db
      .selectFrom('wallet_cards')
      .select('id')
      .where('organization_id', '=', org.id)
      .execute();
    expect(cards).toHaveLength(1);
  });
});
