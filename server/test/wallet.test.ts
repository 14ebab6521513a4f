/*
 * Exercises the wallet through its HTTP listing and directly through the services that open, pick
 * and credit cards. The first suite builds its own customers and cards on a shared fixture, adding
 * new customers per test so that cards don't mix. The second suite uses a server of its own filled
 * by the demo seed, and checks the seeded cards, their ledgers and the discount codes. Service
 * calls that need a transaction are wrapped in one here, as their callers must do.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { isoAgo, isoIn, nowIso, type Db } from '../src/db/index.js';
import { DomainError } from '../src/errors.js';
import { jalaliDate } from '../src/lib/jalali.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { findCustomerByPhone } from '../src/services/customers.js';
import { checkDiscount, discountMessages } from '../src/services/discounts.js';
import { postLedgerEntry } from '../src/services/ledger.js';
import {
  CASHBACK_CARD_LABEL,
  ensureCashbackCard,
  grantEntitlement,
  loadOwnCardForPayment,
  openCard,
  walletMessages,
  type NewCard,
  type PaymentPurpose,
} from '../src/services/wallet.js';
import { createFixture, signedInCustomer, type Fixture } from './catalogue-fixtures.js';
import { bearer, testDatabases, useTestServer } from './helpers.js';

const NOT_SIGNED_IN = 'لطفا ابتدا وارد حساب کاربری شوید.';
const DAY = 24 * 60 * 60 * 1000;

interface CardJson {
  id: number;
  kind: string;
  label: string;
  balance: number;
  entitlements: { category_name: string; quantity_total: number; quantity_remaining: number }[];
}

/**
 * A gift card valid for thirty days unless told otherwise. The given values are spread last, so a
 * test states only the fields it cares about.
 */
const card = (values: Partial<NewCard> = {}): NewCard => ({
  kind: 'gift',
  label: 'کارت هدیه',
  cardExpiry: isoIn(30 * DAY),
  ...values,
});

/**
 * Opens a card in a transaction of its own and resolves to its id. An opening of 0 passes
 * undefined, so openCard gets no opening amount at all instead of an entry of zero.
 */
function open(db: Db, customerId: number, values: Partial<NewCard> = {}, opening = 0): Promise<number> {
  return db
    .transaction()
    .execute((trx) =>
      openCard(trx, customerId, card(values), opening ? { amount: opening, sourceLabel: 'شارژ' } : undefined),
    );
}

/**
 * Counts on registration having already given the customer a personal card, and throws if there is
 * none.
 */
async function personalCardOf(db: Db, customerId: number): Promise<number> {
  const row = await db
    .selectFrom('wallet_cards')
    .select('id')
    .where('customer_id', '=', customerId)
    .where('kind', '=', 'personal')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe.each(testDatabases)('wallet on %s', (kind) => {
  const server = useTestServer(kind);
  let f: Fixture;
  beforeAll(async () => {
    f = await createFixture(server().db);
  });

  const getWallet = (token: string) =>
    server().call({ method: 'GET', url: '/shop/api/wallet/get.php', headers: bearer(token) });

  it('GET wallet/get.php needs a signed-in customer', async () => {
    const r = await server().call({ method: 'GET', url: '/shop/api/wallet/get.php' });
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ success: false, message: NOT_SIGNED_IN, data: null });
  });

  it('lists the current cards in their order, active or not, without expired, closed or others’ cards', async () => {
    const db = server().db;
    const me = await signedInCustomer(db);
    const stranger = await signedInCustomer(db);
    const personal = await personalCardOf(db, me.id);
    const gift = await open(
      db,
      me.id,
      { label: 'هدیه', colorHex: '#6B1E3C', logo: 'logos/gift.png' },
      25_000,
    );
    const inactive = await open(db, me.id, { label: 'غیرفعال' });
    // Inactive and closed are set straight in the table after opening. They differ in the listing:
    // an inactive card stays in it with is_active false, a closed one disappears.
    await db.updateTable('wallet_cards').set({ is_active: 0 }).where('id', '=', inactive).execute();
    await open(db, me.id, { label: 'منقضی', cardExpiry: isoAgo(1) });
    const closed = await open(db, me.id, { label: 'بسته' });
    await db.updateTable('wallet_cards').set({ closed_at: nowIso() }).where('id', '=', closed).execute();
    await open(db, stranger.id, { label: 'مال دیگری' });
    // Placed first by the customer; same position as the personal card, so the id decides.
    const voucher = await db.transaction().execute(async (trx) => {
      const id = await openCard(trx, me.id, card({ kind: 'voucher', label: 'ووچر' }));
      await grantEntitlement(trx, id, f.category.men, 3, 'صدور ووچر');
      await grantEntitlement(trx, id, f.category.women, 1, 'صدور ووچر');
      return id;
    });
    await db.updateTable('wallet_cards').set({ sort_order: 0 }).where('id', '=', voucher).execute();

    const r = await getWallet(me.token);
    expect(r.status).toBe(200);
    const cards = r.body.data as CardJson[];
    // The voucher was opened last but comes second, ahead of the gift and inactive cards, because
    // of its changed sort_order. The expired, closed and stranger's cards are absent, which the
    // exact list of ids proves.
    expect(cards.map((c) => c.id)).toEqual([personal, voucher, gift, inactive]);

    // The expiry was worked out from the clock inside open, so the stored value is read back
    // instead of computed again, which would differ by some milliseconds.
    const expiry = (
      await db
        .selectFrom('wallet_cards')
        .select('card_expiry')
        .where('id', '=', gift)
        .executeTakeFirstOrThrow()
    ).card_expiry;
    const number = cards[2] as CardJson & { card_number: string };
    // The whole object is compared, so a field added to or dropped from the answer fails here. The
    // display number puts a space after each four digits that another digit follows:
    // 1234567812345678 becomes "1234 5678 1234 5678", with no space at the end. The logo is stored
    // as a relative path and answered as a full address.
    expect(cards[2]).toEqual({
      id: gift,
      kind: 'gift',
      label: 'هدیه',
      description: null,
      is_personal: false,
      card_number: expect.stringMatching(/^\d{16}$/),
      card_number_display: number.card_number.replace(/(\d{4})(?=\d)/g, '$1 '),
      card_expiry: expiry,
      card_expiry_jalali: jalaliDate(expiry),
      balance: 25_000,
      is_active: true,
      is_default: false,
      color_hex: '#6B1E3C',
      logo_url: 'http://localhost:80/shop/uploads/logos/gift.png',
      entitlements: [],
    });
    // The value above is expected from jalaliDate itself, so the form is checked separately. In
    // JavaScript \d matches only the digits 0 to 9, so Persian digits would fail.
    expect(cards[2]).toHaveProperty('card_expiry_jalali', expect.stringMatching(/^\d{4}\/\d{2}\/\d{2}$/));
    expect(cards[0]).toMatchObject({ kind: 'personal', is_personal: true, is_default: true, balance: 0 });
    expect(cards[1]).toMatchObject({
      kind: 'voucher',
      balance: 0,
      entitlements: [
        { category_id: f.category.men, category_name: 'مردانه', quantity_total: 3, quantity_remaining: 3 },
        { category_id: f.category.women, category_name: 'زنانه', quantity_total: 1, quantity_remaining: 1 },
      ],
    });
    expect(cards[3]).toMatchObject({ label: 'غیرفعال', is_active: false });
  });

  it('gives a newly registered customer a personal card that runs ten years', async () => {
    const db = server().db;
    const me = await signedInCustomer(db);
    const [personal] = (await getWallet(me.token)).body.data;
    // Ten calendar years hold 3652 or 3653 days, depending on the leap days, which is about 9.999
    // or 10.001 years of 365.25 days. The bounds leave room for that and for the time the test
    // takes.
    const years = (Date.parse(personal.card_expiry) - Date.now()) / (365.25 * DAY);
    expect(years).toBeGreaterThan(9.99);
    expect(years).toBeLessThan(10.01);
  });

  describe('the card chosen to pay', () => {
    let me: { id: number; token: string };
    // Filled in beforeAll, which runs after the it.each table is built. The table rows therefore
    // carry names, and the ids are looked up when each test runs.
    const ids = {} as Record<string, number>;
    beforeAll(async () => {
      const db = server().db;
      me = await signedInCustomer(db);
      const stranger = await signedInCustomer(db);
      ids.personal = await personalCardOf(db, me.id);
      ids.voucher = await db.transaction().execute(async (trx) => {
        const id = await openCard(trx, me.id, card({ kind: 'voucher', label: 'ووچر' }));
        await grantEntitlement(trx, id, f.category.men, 2, 'صدور ووچر');
        return id;
      });
      ids.others = await personalCardOf(db, stranger.id);
      ids.closedVoucher = await open(db, me.id, { kind: 'voucher' });
      ids.inactive = await open(db, me.id);
      ids.expired = await open(db, me.id, { cardExpiry: isoAgo(1) });
      // Two states at once, to show which refusal wins. The same goes for the inactive voucher
      // card below.
      ids.inactiveExpired = await open(db, me.id, { cardExpiry: isoAgo(1) });
      ids.inactiveVoucher = await open(db, me.id, { kind: 'voucher' });
      const off = [ids.inactive, ids.inactiveExpired, ids.inactiveVoucher];
      await db.updateTable('wallet_cards').set({ is_active: 0 }).where('id', 'in', off).execute();
      await db
        .updateTable('wallet_cards')
        .set({ closed_at: nowIso() })
        .where('id', '=', ids.closedVoucher)
        .execute();
    });

    // Loads the card in a transaction of its own, as the customer made in beforeAll. A refusal
    // rejects, which rolls the transaction back.
    const load = (id: number, purpose: PaymentPurpose) =>
      server()
        .db.transaction()
        .execute((trx) => loadOwnCardForPayment(trx, me, id, purpose));

    // Together the rows fix the order of the checks: ownership and closing come first and look the
    // same as a missing card, then the kind, then inactive, then expired. The closed voucher asked
    // for money answers 404, not the wrong kind, and the inactive expired card answers inactive.
    it.each([
      ["another customer's card", 'others', 'money', 404, walletMessages.cardNotFound],
      ['a card that does not exist', 'none', 'money', 404, walletMessages.cardNotFound],
      ['a closed card, whatever its kind', 'closedVoucher', 'money', 404, walletMessages.cardNotFound],
      ['a voucher card for money', 'voucher', 'money', 409, walletMessages.wrongKind],
      ['a money card for a voucher payment', 'personal', 'voucher', 409, walletMessages.wrongKind],
      [
        'an inactive voucher card for money: the kind first',
        'inactiveVoucher',
        'money',
        409,
        walletMessages.wrongKind,
      ],
      ['an inactive card', 'inactive', 'money', 409, walletMessages.inactive],
      ['an inactive expired card: inactive first', 'inactiveExpired', 'money', 409, walletMessages.inactive],
      ['an expired card', 'expired', 'money', 409, walletMessages.expired],
    ] as const)('refuses %s', async (_label, name, purpose, status, message) => {
      // The name 'none' has no id, so the fallback number stands for a card that doesn't exist.
      // The catch turns the rejection into a value; if the load succeeds, that value is a card and
      // the next line fails.
      const error = await load(ids[name] ?? 999_999, purpose).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DomainError);
      // The status alone is not enough, because three different refusals share 409.
      expect([(error as DomainError).status, (error as DomainError).message]).toEqual([status, message]);
    });

    it('gives an own card with its entitlements', async () => {
      // A card without entitlements gives an empty list, so callers can loop over it without a
      // check.
      expect(await load(ids.personal, 'money')).toMatchObject({
        id: ids.personal,
        kind: 'personal',
        entitlements: [],
      });
      const voucher = await load(ids.voucher, 'voucher');
      expect(voucher.entitlements).toEqual([
        {
          id: expect.any(Number),
          category_id: f.category.men,
          category_name: 'مردانه',
          quantity_total: 2,
          quantity_remaining: 2,
        },
      ]);
    });
  });

  it('opens one cashback card on first use, even when first uses come together', async () => {
    const db = server().db;
    // Several customers at once, so the race runs on warm connections too, not only on the first.
    const customers = await Promise.all(Array.from({ length: 3 }, () => signedInCustomer(db)));
    // Thirty transactions start together, ten for each of three customers. flatMap keeps each
    // customer's results side by side, so those of the second customer are at positions 10 to 19.
    const opened = await Promise.all(
      customers.flatMap((c) =>
        Array.from({ length: 10 }, () => db.transaction().execute((trx) => ensureCashbackCard(trx, c.id))),
      ),
    );
    for (let i = 0; i < customers.length; i++) {
      // Ten calls must agree on one id; a second card opened in the race would make the set
      // larger.
      expect(new Set(opened.slice(i * 10, i * 10 + 10)).size).toBe(1);
    }
    const me = customers[0];
    const cashback = opened[0];
    await db.transaction().execute((trx) =>
      postLedgerEntry(trx, cashback, {
        type: 'credit',
        unit: 'toman',
        amount: 1_500,
        sourceLabel: 'پاداش خرید',
      }),
    );
    const cards = (await getWallet(me.token)).body.data as CardJson[];
    expect(cards.map((c) => [c.kind, c.label, c.balance])).toEqual([
      ['personal', 'کارت شخصی', 0],
      ['cashback', CASHBACK_CARD_LABEL, 1_500],
    ]);
    // Later uses find the same card, also once it holds money.
    expect(await db.transaction().execute((trx) => ensureCashbackCard(trx, me.id))).toBe(cashback);

    // An expired cashback card is left to the history; the next cashback opens a new one.
    await db
      .updateTable('wallet_cards')
      .set({ card_expiry: isoAgo(1) })
      .where('id', '=', cashback)
      .execute();
    const next = await db.transaction().execute((trx) => ensureCashbackCard(trx, me.id));
    expect(next).not.toBe(cashback);
  });
});

describe.each(testDatabases)('demo wallet and codes on %s', (kind) => {
  const server = useTestServer(kind);
  let demo: { id: number; token: string };

  beforeAll(async () => {
    const s = server();
    // The result true shows that the seed really ran on an empty database, so the checks below
    // look at seeded rows only.
    expect(await seedIfEmpty(s.db, { config: s.config, log: () => {} })).toBe(true);
    const login = await s.call({
      method: 'POST',
      url: '/shop/api/auth/login.php',
      payload: { identifier: '09120000001', password: s.config.demoCustomerPassword },
    });
    demo = { id: login.body.data.customer.id, token: login.body.data.token };
  });

  it('gives the demo customer a card of every kind but cashback, the expired one left out', async () => {
    const r = await server().call({
      method: 'GET',
      url: '/shop/api/wallet/get.php',
      headers: bearer(demo.token),
    });
    const cards = r.body.data as CardJson[];
    // Balances are in toman. The voucher card shows 0 because its worth lies in the entitlements,
    // which are counted in pieces.
    expect(cards.map((c) => [c.kind, c.balance])).toEqual([
      ['personal', 30_000],
      ['organization', 5_000_000],
      ['gift', 500_000],
      ['voucher', 0],
    ]);
    expect(cards[3].entitlements.map((e) => [e.category_name, e.quantity_remaining])).toEqual([
      ['مردانه', 3],
      ['بچگانه', 2],
    ]);
  });

  it('keeps every seeded balance and entitlement equal to its ledger', async () => {
    const db = server().db;
    const cards = await db
      .selectFrom('wallet_cards')
      .select(['id', 'kind', 'balance', 'card_expiry'])
      .execute();
    // Makes sure the loop also covers an expired card, which the wallet listing would hide. ISO
    // times in UTC sort as text in time order, so a plain string comparison is enough.
    expect(cards.some((c) => c.card_expiry <= nowIso())).toBe(true);
    for (const c of cards) {
      const rows = await db
        .selectFrom('wallet_transactions')
        .select(['type', 'amount', 'unit', 'entitlement_id'])
        .where('card_id', '=', c.id)
        .execute();
      // Credits minus debits for one unit, and for one entitlement if given. A credit of 3 and a
      // debit of 1 give 2. Without the unit filter, voucher counts would be added to toman.
      const net = (unit: string, entitlement?: number) =>
        rows
          .filter((t) => t.unit === unit && (entitlement === undefined || t.entitlement_id === entitlement))
          .reduce((sum, t) => sum + (t.type === 'credit' ? t.amount : -t.amount), 0);
      expect(c.balance).toBe(net('toman'));
      const entitlements = await db
        .selectFrom('voucher_entitlements')
        .select(['id', 'quantity_remaining'])
        .where('card_id', '=', c.id)
        .execute();
      // Each entitlement is held against its own entries, so a surplus on one can't hide a
      // shortage on another of the same card.
      for (const e of entitlements) expect(e.quantity_remaining).toBe(net('count', e.id));
    }
  });

  // The last column is either the discount in toman or the message of the refusal. TAVRO10 takes a
  // tenth of 300,000, which is 30,000, but on 2,000,000 gives 100,000 instead of 200,000, so a
  // ceiling applies. The second row shows that lower case is accepted. WELCOME50 works at 400,000
  // and is refused at 200,000, under its minimum of 300,000. BIRTHDAY20 takes a fifth for one
  // account and is invalid for the other.
  it.each([
    ['TAVRO10', 'demo', 2_000_000, 100_000],
    ['tavro10', 'demo', 300_000, 30_000],
    ['WELCOME50', 'demo', 400_000, 50_000],
    ['WELCOME50', 'demo', 200_000, 'حداقل مبلغ سبد خرید برای این کد ۳۰۰٬۰۰۰ تومان است.'],
    ['BIRTHDAY20', 'demo', 500_000, 100_000],
    ['BIRTHDAY20', 'staff', 500_000, discountMessages.invalid],
    ['YALDA1402', 'demo', 500_000, discountMessages.outsideWindow],
    ['NOROOZ', 'demo', 500_000, discountMessages.outsideWindow],
    ['FIRST100', 'demo', 600_000, discountMessages.exhausted],
  ] as const)('demo code %s for the %s account on %i toman: %s', async (code, who, subtotal, expected) => {
    const db = server().db;
    const customer = who === 'demo' ? demo : (await findCustomerByPhone(db, '09120000002'))!;
    // A refusal becomes its message, so one comparison serves both kinds of row: a string is
    // compared as it is, a result by its discountAmount.
    const result = await checkDiscount(db, customer, code, subtotal).catch((e: DomainError) => e.message);
    expect(typeof result === 'string' ? result : result.discountAmount).toBe(expected);
  });
});
