/*
 * Checks a customer's wallet cards through the HTTP endpoints: the current and expired lists, card
 * movements, the order of cards and the default card. Cards are opened through the wallet service,
 * then expired, closed or switched off by direct updates, since the tests need states that opening
 * a card does not give. Refused changes are checked by reading the card order before and after and
 * expecting no difference. The last group fills an empty database with the demo data and looks at
 * it as the demo customer.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { isoAgo, isoIn, nowIso, type Db } from '../src/db/index.js';
import { jalaliDateTime } from '../src/lib/jalali.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { postLedgerEntry } from '../src/services/ledger.js';
import { openCard, walletMessages, type NewCard } from '../src/services/wallet.js';
import { signedInCustomer } from './catalogue-fixtures.js';
import { bearer, testDatabases, useTestServer } from './helpers.js';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Opens a gift card that is valid for 30 days unless the values say otherwise, and gives its id.
 * An opening of 0 passes undefined, so no opening amount is handed over at all. The transaction is
 * opened here because openCard works inside its caller's.
 */
function open(db: Db, customerId: number, values: Partial<NewCard> = {}, opening = 0): Promise<number> {
  return db
    .transaction()
    .execute((trx) =>
      openCard(
        trx,
        customerId,
        { kind: 'gift', label: 'کارت هدیه', cardExpiry: isoIn(30 * DAY), ...values },
        opening ? { amount: opening, sourceLabel: 'شارژ' } : undefined,
      ),
    );
}

/**
 * Cards are opened with a future expiry and moved into the past afterwards. A larger number of
 * milliseconds means an earlier expiry.
 */
const expire = (db: Db, id: number, ago: number) =>
  db
    .updateTable('wallet_cards')
    .set({ card_expiry: isoAgo(ago) })
    .where('id', '=', id)
    .execute();

/** The customer's cards as the table holds them: by position, then id. */
async function cardOrder(db: Db, customerId: number) {
  // Expired and closed cards are not filtered out, so a comparison before and after also notices
  // changes to cards that the lists hide.
  return db
    .selectFrom('wallet_cards')
    .select(['id', 'sort_order', 'is_default'])
    .where('customer_id', '=', customerId)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

describe.each(testDatabases)('card lists, order and default card on %s', (kind) => {
  const server = useTestServer(kind);
  const get = (url: string, token: string) =>
    server().call({ method: 'GET', url: `/shop/api/wallet/${url}`, headers: bearer(token) });
  const post = (url: string, token: string, payload: Record<string, unknown>) =>
    server().call({ method: 'POST', url: `/shop/api/wallet/${url}`, headers: bearer(token), payload });

  it('lists the expired cards, latest expiry first, without current, closed or others’ cards', async () => {
    const db = server().db;
    const me = await signedInCustomer(db);
    const stranger = await signedInCustomer(db);
    const older = await open(db, me.id, { label: 'قدیمی' }, 5_000);
    const newer = await open(db, me.id, { label: 'تازه', kind: 'voucher' });
    const closed = await open(db, me.id, { label: 'بسته' });
    const inactive = await open(db, me.id, { label: 'غیرفعال' });
    await open(db, me.id, { label: 'جاری' });
    const theirs = await open(db, stranger.id, { label: 'مال دیگری' });
    // The expiries are set out of step with the order of opening, so a list sorted by id or by
    // position would fail. The closed card falls between the others and would come second if it
    // were not left out.
    await expire(db, older, 20 * DAY);
    await expire(db, newer, DAY);
    await expire(db, closed, 2 * DAY);
    await expire(db, inactive, 10 * DAY);
    await expire(db, theirs, DAY);
    await db.updateTable('wallet_cards').set({ closed_at: nowIso() }).where('id', '=', closed).execute();
    await db.updateTable('wallet_cards').set({ is_active: 0 }).where('id', '=', inactive).execute();

    const r = await get('history.php', me.token);
    expect(r.status).toBe(200);
    // The expiries lie 1, 10 and 20 days back. A card that was switched off stays in the history,
    // while a closed one does not.
    expect(r.body.data.map((c: { id: number }) => c.id)).toEqual([newer, inactive, older]);
    // The same card object as the current list gives.
    expect(r.body.data[2]).toMatchObject({
      id: older,
      kind: 'gift',
      label: 'قدیمی',
      balance: 5_000,
      is_active: true,
      is_default: false,
      card_number: expect.stringMatching(/^\d{16}$/),
      card_expiry_jalali: expect.stringMatching(/^\d{4}\/\d{2}\/\d{2}$/),
      entitlements: [],
    });
    expect(r.body.data[1]).toMatchObject({ is_active: false });
    const current = (await get('get.php', me.token)).body.data.map((c: { label: string }) => c.label);
    // The personal card was not opened here; the customer already had it on signing in. The other
    // is the one card of this test that was left unexpired.
    expect(current).toEqual(['کارت شخصی', 'جاری']);
  });

  describe('transactions of a card', () => {
    let me: { id: number; token: string };
    let stranger: { id: number; token: string };
    // Filled by the hook below. The name 'none' is left out on purpose and serves as the card that
    // does not exist.
    const ids = {} as Record<string, number>;
    // The tests in this group only read these cards, so one setup does for all of them. The gift
    // card is credited first and debited afterwards, which gives it two movements in a known
    // order.
    beforeAll(async () => {
      const db = server().db;
      me = await signedInCustomer(db);
      stranger = await signedInCustomer(db);
      ids.gift = await open(db, me.id, {}, 50_000);
      await db.transaction().execute((trx) =>
        postLedgerEntry(trx, ids.gift, {
          type: 'debit',
          unit: 'toman',
          amount: 12_000,
          sourceLabel: 'خرید حضوری',
          reference: 'POS-1',
        }),
      );
      ids.expired = await open(db, me.id, {}, 7_000);
      // Expired only after the opening credit is posted, so the card has a movement to show.
      await expire(db, ids.expired, DAY);
      ids.closed = await open(db, me.id, {}, 3_000);
      await db
        .updateTable('wallet_cards')
        .set({ closed_at: nowIso() })
        .where('id', '=', ids.closed)
        .execute();
      ids.theirs = await open(db, stranger.id, {}, 9_000);
    });

    it('gives an own card’s movements newest first, amounts unsigned', async () => {
      const r = await get(`transactions.php?wallet_id=${ids.gift}`, me.token);
      expect(r.status).toBe(200);
      const rows = r.body.data as { created_at: string; created_at_jalali: string }[];
      // The amount is positive in both rows and the type alone gives the direction. Newest first,
      // the debit shows 50,000 − 12,000 = 38,000 and the opening credit below it shows 50,000.
      expect(rows).toEqual([
        {
          id: expect.any(Number),
          type: 'debit',
          amount: 12_000,
          unit: 'toman',
          balance_after: 38_000,
          source_label: 'خرید حضوری',
          reference: 'POS-1',
          created_at: expect.any(String),
          created_at_jalali: expect.stringMatching(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/),
        },
        expect.objectContaining({ type: 'credit', amount: 50_000, balance_after: 50_000, reference: null }),
      ]);
      // Both fields must describe the same moment, so the Jalali text is worked out again from the
      // ISO time in the same row.
      expect(rows[0].created_at_jalali).toBe(jalaliDateTime(rows[0].created_at));
    });

    it('gives an expired card’s movements too', async () => {
      const r = await get(`transactions.php?wallet_id=${ids.expired}`, me.token);
      expect(r.body.data.map((t: { amount: number }) => t.amount)).toEqual([7_000]);
    });

    // A stranger's card and a missing one get the same answer, so the reply does not tell whether
    // an id belongs to somebody else.
    it.each([
      ["another customer's card", 'theirs'],
      ['a closed card', 'closed'],
      ['a card that does not exist', 'none'],
    ])('answers 404 for %s', async (_label, name) => {
      // An unknown name gives undefined, and then an id far above those in use is sent.
      const r = await get(`transactions.php?wallet_id=${ids[name] ?? 999_999}`, me.token);
      expect([r.status, r.body.message]).toEqual([404, walletMessages.cardNotFound]);
    });

    it('gives the latest 200 movements only', async () => {
      const db = server().db;
      const busy = await open(db, me.id, {}, 1_000);
      await db.transaction().execute(async (trx) => {
        // Posted one at a time, so each balance builds on the one before. Entries made this
        // quickly can share a timestamp, so the time alone may not be enough to put them in order.
        for (let i = 0; i < 205; i++) {
          await postLedgerEntry(trx, busy, { type: 'credit', unit: 'toman', amount: 1, sourceLabel: 'شارژ' });
        }
      });
      const rows = (await get(`transactions.php?wallet_id=${busy}`, me.token)).body.data;
      expect(rows).toHaveLength(200);
      // The opening and 205 credits make 206 movements and a balance of 1,000 + 205 = 1,205. The
      // last of the 200 rows lies 199 steps further back, at 1,006, so the six oldest are cut off.
      expect(rows[0].balance_after).toBe(1_205);
      expect(rows[199].balance_after).toBe(1_006);
    });
  });

  describe('reorder', () => {
    it('puts the listed cards at 1..n and the rest after them in their old order', async () => {
      const db = server().db;
      const me = await signedInCustomer(db);
      // Read before other cards are opened, when the personal card is the only one.
      const [personal] = (await cardOrder(db, me.id)).map((c) => c.id);
      const a = await open(db, me.id);
      const b = await open(db, me.id);
      const c = await open(db, me.id);
      const r = await post('reorder.php', me.token, { wallet_ids: [c, a] });
      expect(r.status).toBe(200);
      // The request names c and a, which take 1 and 2. The personal card and b were not named and
      // follow at 3 and 4, still in their earlier order.
      expect((await cardOrder(db, me.id)).map((x) => [x.id, x.sort_order])).toEqual([
        [c, 1],
        [a, 2],
        [personal, 3],
        [b, 4],
      ]);
      const listed = (await get('get.php', me.token)).body.data.map((x: { id: number }) => x.id);
      expect(listed).toEqual([c, a, personal, b]);
    });

    it.each([
      ["another customer's card", 'theirs'],
      ['a closed card of their own', 'closed'],
      ['a card that does not exist', 'none'],
    ])('answers 404 for %s and changes nothing', async (_label, name) => {
      const db = server().db;
      const me = await signedInCustomer(db);
      const stranger = await signedInCustomer(db);
      const a = await open(db, me.id);
      const b = await open(db, me.id);
      const ids: Record<string, number> = {
        theirs: await open(db, stranger.id),
        closed: await open(db, me.id),
      };
      await db
        .updateTable('wallet_cards')
        .set({ closed_at: nowIso() })
        .where('id', '=', ids.closed)
        .execute();
      const before = await cardOrder(db, me.id);
      // The bad id stands between two good ones. If positions were written as the list is read, b
      // would already have moved by the time the request fails, and the comparison below would
      // show it.
      const r = await post('reorder.php', me.token, { wallet_ids: [b, ids[name] ?? 999_999, a] });
      expect([r.status, r.body.message]).toEqual([404, walletMessages.cardNotFound]);
      expect(await cardOrder(db, me.id)).toEqual(before);
    });

    // The lists are built by functions because the card's id is known only inside the test. The
    // last row sends the right id as text, which is refused and not converted.
    it.each([
      ['a repeated id', (id: number) => [id, id]],
      ['an empty list', () => []],
      ['an id that is not an integer', (id: number) => [String(id)]],
    ])('refuses %s with 400 naming the field', async (_label, ids) => {
      const db = server().db;
      const me = await signedInCustomer(db);
      const a = await open(db, me.id);
      const before = await cardOrder(db, me.id);
      const r = await post('reorder.php', me.token, { wallet_ids: ids(a) });
      expect(r.status).toBe(400);
      // The message may name the list or a single entry, depending on which of the two is at
      // fault.
      expect(r.body.message).toMatch(/«ترتیب کارت‌ها»|«کارت»/);
      expect(await cardOrder(db, me.id)).toEqual(before);
    });
  });

  describe('set default', () => {
    it('makes the chosen card the only default', async () => {
      const db = server().db;
      const me = await signedInCustomer(db);
      const [personal] = (await cardOrder(db, me.id)).map((c) => c.id);
      const gift = await open(db, me.id);
      const r = await post('set_default.php', me.token, { wallet_id: gift });
      expect(r.status).toBe(200);
      const cards = (await get('get.php', me.token)).body.data as { id: number; is_default: boolean }[];
      // Choosing a default takes the mark from the personal card but does not move any card in the
      // list.
      expect(cards.map((c) => [c.id, c.is_default])).toEqual([
        [personal, false],
        [gift, true],
      ]);
    });

    it.each([
      ["another customer's card", 'theirs'],
      ['an expired card', 'expired'],
      ['a closed card', 'closed'],
    ])('answers 404 for %s and keeps the default', async (_label, name) => {
      const db = server().db;
      const me = await signedInCustomer(db);
      const stranger = await signedInCustomer(db);
      const ids: Record<string, number> = {
        theirs: await open(db, stranger.id),
        expired: await open(db, me.id),
        closed: await open(db, me.id),
      };
      // The card belongs to the customer and still appears in the history, yet an expired card
      // cannot become the default.
      await expire(db, ids.expired, DAY);
      await db
        .updateTable('wallet_cards')
        .set({ closed_at: nowIso() })
        .where('id', '=', ids.closed)
        .execute();
      const before = await cardOrder(db, me.id);
      const r = await post('set_default.php', me.token, { wallet_id: ids[name] });
      expect([r.status, r.body.message]).toEqual([404, walletMessages.cardNotFound]);
      // The old default must still be marked. Clearing it before the new card is checked, without
      // undoing that on refusal, would leave the customer with none.
      expect(await cardOrder(db, me.id)).toEqual(before);
      // The stranger's cards are checked too, since the request named one of them.
      expect((await cardOrder(db, stranger.id)).filter((c) => c.is_default === 1)).toHaveLength(1);
    });

    it('leaves exactly one default when twenty choices on different cards come at once', async () => {
      const db = server().db;
      const me = await signedInCustomer(db);
      const cards: number[] = [];
      // The cards are opened one by one, so that only the choices below compete.
      for (let i = 0; i < 20; i++) cards.push(await open(db, me.id));
      const replies = await Promise.all(
        cards.map((id) => post('set_default.php', me.token, { wallet_id: id })),
      );
      // Each request must succeed. Competing choices have to wait for each other rather than fail.
      expect(replies.map((r) => r.status)).toEqual(cards.map(() => 200));
      const defaults = (await cardOrder(db, me.id)).filter((c) => c.is_default === 1);
      // Which choice comes last is not fixed, so the test asks only that one card is marked and
      // that it is one of the twenty, not the personal card.
      expect(defaults).toHaveLength(1);
      expect(cards).toContain(defaults[0].id);
    });
  });
});

describe.each(testDatabases)('demo card history and personal codes on %s', (kind) => {
  const server = useTestServer(kind);
  let token = '';

  beforeAll(async () => {
    const s = server();
    // The result true means that seeding took place, so this group needs a database without data.
    // Seeding and the login below use the same configuration, so the demo password matches.
    expect(await seedIfEmpty(s.db, { config: s.config, log: () => {} })).toBe(true);
    const login = await s.call({
      method: 'POST',
      url: '/shop/api/auth/login.php',
      payload: { identifier: '09120000001', password: s.config.demoCustomerPassword },
    });
    // Kept for the tests below, which all act as this customer.
    token = login.body.data.token;
  });

  it('gives the demo customer an expired card with its movements', async () => {
    const history = await server().call({
      method: 'GET',
      url: '/shop/api/wallet/history.php',
      headers: bearer(token),
    });
    expect(history.body.data.map((c: { label: string }) => c.label)).toEqual(['کارت هدیه نوروز']);
    const r = await server().call({
      method: 'GET',
      url: `/shop/api/wallet/transactions.php?wallet_id=${history.body.data[0].id}`,
      headers: bearer(token),
    });
    // Newest first again: the card was credited with 200,000 before 150,000 was spent from it.
    expect(r.body.data.map((t: { type: string; amount: number }) => [t.type, t.amount])).toEqual([
      ['debit', 150_000],
      ['credit', 200_000],
    ]);
  });

  it('shows the demo customer their open personal code, not the used one', async () => {
    const r = await server().call({
      method: 'GET',
      url: '/shop/api/discounts/my_codes.php',
      headers: bearer(token),
    });
    expect(r.body.data).toEqual([
      { code: 'BIRTHDAY20', label: 'هدیه تولد شما: ۲۰ درصد تخفیف تا سقف ۲۰۰٬۰۰۰ تومان' },
    ]);
    // Makes sure that the used code is really in the table. Its absence from the list above then
    // means that it was filtered out, not that the seed lacks it.
    const used = await server()
      .db.selectFrom('discount_codes')
      .select('code')
      .where('code', '=', 'COMEBACK15')
      .executeTakeFirst();
    expect(used).toBeDefined();
  });
});
