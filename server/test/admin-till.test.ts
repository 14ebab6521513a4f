/*
 * Drives the staff till page over HTTP, with the whole suite repeated for each database kind in
 * testDatabases. A code starts in the customer's app API, a signed-in clerk posts it for a confirm
 * page, and that page's hidden fields plus the typed spend make the second post, which redeems.
 * The checks then compare the reply with the stored balance, the ledger and the audit log. The
 * server and the clerk's session are shared by the tests of one database kind, while customers and
 * cards are made fresh within the tests, so balances do not leak between them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { isoAgo } from '../src/db/index.js';
import { toman } from '../src/routes/admin/view.js';
import { listAudit } from '../src/services/audit.js';
import { POS_LEDGER_LABEL, posCodeMessages } from '../src/services/pos-codes.js';
import { Visitor, hiddenValue, signedInStaff, type Reply } from './admin-fixtures.js';
import { createFixture, signedInCustomer, type Fixture } from './catalogue-fixtures.js';
import { cardBalance, ledgerBalance, moneyCard, voucherCard } from './checkout-fixtures.js';
import { bearer, testDatabases, useTestServer } from './helpers.js';

/**
 * Ten thousand requests a minute, far above what the suite sends, so that a rate limit does not
 * answer in place of the behaviour under test. The ten-page race alone posts twenty times from one
 * clerk.
 */
const generous = { max: 10_000, windowMs: 60_000 };

/**
 * Reads the stored count straight from the table, so a page that merely displays the right number
 * cannot pass. A wrong id throws here instead of comparing undefined.
 */
async function piecesLeft(db: ReturnType<ReturnType<typeof useTestServer>>['db'], entitlementId: number) {
  const row = await db
    .selectFrom('voucher_entitlements')
    .select('quantity_remaining')
    .where('id', '=', entitlementId)
    .executeTakeFirstOrThrow();
  return row.quantity_remaining;
}

describe.each(testDatabases)('the till on %s', (kind) => {
  const server = useTestServer(kind, {
    config: {
      rateLimits: { signIn: generous, otp: generous, passwordReset: generous, posCodes: generous },
    },
  });
  // A function because the describe body runs while tests are being collected, before beforeAll.
  // The server is looked up at the moment of use.
  const db = () => server().db;
  let f: Fixture;
  let clerk: Visitor;
  let staffId: number;

  beforeAll(async () => {
    f = await createFixture(db());
    const signed = await signedInStaff(server, 'صندوق‌دار آزمایشی');
    clerk = signed.visitor;
    staffId = signed.staff.id;
  });

  /** A customer with a money card, and the in-store code the app shows for it. */
  async function customerCode(balance: number) {
    // A new customer on each call, so a test can assert exact balances and audit counts for its
    // card whatever ran before it.
    const me = await signedInCustomer(db());
    const card = await moneyCard(db(), me.id, balance);
    return { me, card, code: await codeFor(me.token, card) };
  }

  async function codeFor(token: string, walletId: number): Promise<string> {
    const r = await server().call({
      method: 'POST',
      url: '/shop/api/wallet/generate_pos_code.php',
      headers: bearer(token),
      payload: { wallet_id: walletId },
    });
    expect(r.status).toBe(200);
    return r.body.data.code as string;
  }

  // Loads the till page to read a token from it, so a preview costs two requests: this GET and
  // then the POST.
  async function csrf(): Promise<string> {
    return hiddenValue((await clerk.get('till.php')).body, 'csrf_token');
  }

  async function preview(code: string): Promise<Reply> {
    return clerk.post('till.php', { csrf_token: await csrf(), action: 'preview', code });
  }

  /** The redeem form's hidden fields from a confirm page, with the typed spend. */
  function redeemFields(page: Reply, spend: Record<string, string>): Record<string, string> {
    // The form token belongs to the page it was read from, so posting the result of one call twice
    // repeats the same form, while two pages give two separate forms. The spend is { amount } for
    // a money card and { category_id, count } for a voucher card.
    return {
      csrf_token: hiddenValue(page.body, 'csrf_token'),
      form_token: hiddenValue(page.body, 'form_token'),
      action: 'redeem',
      code: hiddenValue(page.body, 'code'),
      ...spend,
    };
  }

  // Goes through both steps for tests about the second one. The confirm page must answer 200
  // first, so a refusal at the preview fails here, with the page body as the message, and is not
  // mistaken for the refusal under test.
  async function redeem(code: string, spend: Record<string, string>): Promise<Reply> {
    const page = await preview(code);
    expect(page.status, page.body).toBe(200);
    return clerk.post('till.php', redeemFields(page, spend));
  }

  it('offers a focused code field that a barcode reader fills and sends with Enter', async () => {
    const page = await clerk.get('till.php');
    expect(page.status).toBe(200);
    expect(page.body).toMatch(/<input\s+id="f-code"\s+name="code"[^>]*autofocus/);
    expect(page.body).toContain('action="till.php"');
  });

  it('shows the card’s label and balance before confirming and takes nothing for that; redeemed, the result and the app’s wallet show the lower balance', async () => {
    const { me, card, code } = await customerCode(100_000);
    // Puts a space after the first six digits, so 123456789012 is sent as "123456 789012". The
    // till has to accept a code typed in groups.
    const confirm = await preview(code.replace(/(\d{6})/, '$1 '));
    expect(confirm.status).toBe(200);
    expect(confirm.body).toContain('کارت هدیه');
    expect(confirm.body).toContain(toman(100_000));
    expect(confirm.body).toContain('name="amount"');
    expect(await cardBalance(db(), card)).toBe(100_000);

    // Typed in Persian digits with the Persian thousands separator, and read as 30,000: 100,000 −
    // 30,000 leaves 70,000 in the reply, the app's wallet, the ledger and the audit row alike.
    const done = await clerk.post('till.php', redeemFields(confirm, { amount: '۳۰٬۰۰۰' }));
    expect(done.status, done.body).toBe(200);
    expect(done.body).toContain('خرید حضوری ثبت شد.');
    expect(done.body).toContain(`<strong class="balance-after">${toman(70_000)}</strong>`);

    const wallet = await server().call({
      method: 'GET',
      url: '/shop/api/wallet/get.php',
      headers: bearer(me.token),
    });
    expect(wallet.body.data.find((c: { id: number }) => c.id === card).balance).toBe(70_000);
    expect(await ledgerBalance(db(), card)).toBe(70_000);
    const debit = await db()
      .selectFrom('wallet_transactions')
      .selectAll()
      .where('card_id', '=', card)
      .where('type', '=', 'debit')
      .executeTakeFirstOrThrow();
    expect(debit).toMatchObject({ amount: 30_000, source_label: POS_LEDGER_LABEL, balance_after: 70_000 });
    const audit = await listAudit(db(), { entity: 'wallet_card', entityId: card, page: 1, pageSize: 10 });
    // One row for the card means that the preview logged nothing; the redemption alone did.
    expect(audit.rows).toHaveLength(1);
    expect(audit.rows[0]).toMatchObject({
      staff_id: staffId,
      action: 'pos.redeem',
      before: { balance: 100_000 },
      after: { balance: 70_000 },
    });
  });

  it('debits once when the same code is redeemed from ten confirm pages at once', async () => {
    const { card, code } = await customerCode(50_000);
    const pages = [];
    // The pages are loaded one after another before any redemption, so the code is still unused on
    // all ten. Each post then brings its own page's form, and the refusals have to come from the
    // code being used up, not from the repeated-form check, which answers 303.
    for (let i = 0; i < 10; i++) pages.push(await preview(code));
    const replies = await Promise.all(
      pages.map((p) => clerk.post('till.php', redeemFields(p, { amount: '20000' }))),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.status === 409).every((r) => r.body.includes(posCodeMessages.used))).toBe(
      true,
    );
    // Also gives the check above its weight, since every() is true for an empty list. One 200 and
    // nine 409s account for the ten replies.
    expect(replies.filter((r) => r.status === 409)).toHaveLength(9);
    expect(await cardBalance(db(), card)).toBe(30_000);
    expect(await ledgerBalance(db(), card)).toBe(30_000);
    const audit = await listAudit(db(), { entity: 'wallet_card', entityId: card, page: 1, pageSize: 10 });
    expect(audit.total).toBe(1);
  });

  it('applies a confirm form sent twice once', async () => {
    const { card, code } = await customerCode(50_000);
    const confirm = await preview(code);
    const fields = redeemFields(confirm, { amount: '10000' });
    expect((await clerk.post('till.php', fields)).status).toBe(200);
    // The same fields again, form token included. The repeat is answered with a redirect, and the
    // notice appears on the next page the clerk loads.
    const again = await clerk.post('till.php', fields);
    expect(again.status).toBe(303);
    expect((await clerk.get('till.php')).body).toContain('این فرم پیش‌تر ارسال شده بود');
    expect(await cardBalance(db(), card)).toBe(40_000);
  });

  const spoiled = [
    ['expired', { expires_at: isoAgo(1000) }, posCodeMessages.expired],
    ['used', { used_at: isoAgo(1000) }, posCodeMessages.used],
  ] as const;
  it.each(spoiled)(
    'refuses a code %s after its confirm page with 409 and its Persian message, at both steps, taking nothing',
    async (_case, change, message) => {
      const { card, code } = await customerCode(40_000);
      const confirm = await preview(code);
      expect(confirm.status).toBe(200);
      // Changes the code's row after the confirm page was rendered, so the redeem step must check
      // the code again and not rely on the preview. The card is new, so filtering by card_id
      // reaches just this code.
      await db().updateTable('pos_codes').set(change).where('card_id', '=', card).execute();
      // 1,000 is well below the 40,000 balance, so a shortfall cannot be the reason for the
      // refusal.
      const late = await clerk.post('till.php', redeemFields(confirm, { amount: '1000' }));
      expect(late.status).toBe(409);
      expect(late.body).toContain(message);
      const again = await preview(code);
      expect(again.status).toBe(409);
      expect(again.body).toContain(message);
      expect(await cardBalance(db(), card)).toBe(40_000);
    },
  );

  // A full-length number nobody was given, a number too short and plain letters get the same 404,
  // with the typed text put back in the field.
  it.each(['000000000000', '12345', 'abc'])('refuses the unknown code %s', async (code) => {
    const r = await preview(code);
    expect(r.status).toBe(404);
    expect(r.body).toContain(posCodeMessages.unknown);
    expect(r.body).toContain(`value="${code}"`);
  });

  it('refuses an amount above the balance with the shortfall shown, keeping the code for a smaller amount', async () => {
    const { card, code } = await customerCode(20_000);
    const confirm = await preview(code);
    const refused = await clerk.post('till.php', redeemFields(confirm, { amount: '50000' }));
    expect(refused.status).toBe(402);
    expect(refused.body).toContain(`کسری: ${toman(30_000)}`);
    expect(refused.body).toContain('value="50000"');
    expect(await cardBalance(db(), card)).toBe(20_000);
    // Built from the refused page, not the first confirm page, whose form was already sent. This
    // proves that the 402 reply carries a usable form and that the code survived. 20,000 is the
    // whole balance, so the edge case of spending down to exactly 0 is covered too.
    const retry = await clerk.post('till.php', redeemFields(refused, { amount: '20000' }));
    expect(retry.status, retry.body).toBe(200);
    expect(retry.body).toContain(`<strong class="balance-after">${toman(0)}</strong>`);
    expect(await ledgerBalance(db(), card)).toBe(0);
  });

  it.each([
    ['letters', 'abc'],
    ['zero', '0'],
    ['a negative amount', '-5000'],
    ['nothing', ''],
  ])('asks again for an amount of %s, naming the field and keeping the code', async (_case, amount) => {
    const { card, code } = await customerCode(20_000);
    const r = await redeem(code, { amount });
    expect(r.status).toBe(400);
    expect(r.body).toContain('«مبلغ خرید»');
    // The code stays in the form, so the clerk can correct the amount without reading the barcode
    // again.
    expect(hiddenValue(r.body, 'code')).toBe(code);
    expect(await cardBalance(db(), card)).toBe(20_000);
  });

  it('redeems a voucher card by category and count, taking the nearest entitlement first, and shows the pieces left', async () => {
    const me = await signedInCustomer(db());
    const { cardId, entitlements } = await voucherCard(db(), me.id, [
      { categoryId: f.category.men, quantity: 2 },
      { categoryId: f.category.shirts, quantity: 1 },
    ]);
    // Relies on voucherCard returning the ids in the order the entitlements were given. Swapped,
    // the two piecesLeft checks below would test the wrong rows.
    const [men, shirts] = entitlements;
    const confirm = await preview(await codeFor(me.token, cardId));
    expect(confirm.status).toBe(200);
    expect(confirm.body).toContain('کارت ووچر');
    expect(confirm.body).toContain('name="category_id"');
    // Formal is offered although no entitlement names it, because it lies below a category the
    // card covers. Women lies outside both and must not appear.
    expect(confirm.body).toContain(`value="${f.category.formal}"`);
    expect(confirm.body).not.toContain(`value="${f.category.women}"`);
    expect(confirm.body).not.toContain('name="amount"');

    // Formal shirts lie under shirts under men: the shirts piece goes first, then one of men.
    const done = await clerk.post(
      'till.php',
      redeemFields(confirm, { category_id: String(f.category.formal), count: '۲' }),
    );
    expect(done.status, done.body).toBe(200);
    expect(done.body).toContain('<strong class="balance-after">۱ عدد</strong>');
    expect(await piecesLeft(db(), shirts)).toBe(0);
    expect(await piecesLeft(db(), men)).toBe(1);

    // Needs a new code, as the first one was spent. One piece of men is left and two are asked
    // for: the answer is 409 and the piece stays, so a short redemption is not partly carried out.
    const short = await redeem(await codeFor(me.token, cardId), {
      category_id: String(f.category.shirts),
      count: '2',
    });
    expect(short.status).toBe(409);
    expect(short.body).toContain(posCodeMessages.voucherShort);
    expect(await piecesLeft(db(), men)).toBe(1);
  });

  it('refuses a voucher redemption without a category of the card or with a count of zero', async () => {
    const me = await signedInCustomer(db());
    const { cardId, entitlements } = await voucherCard(db(), me.id, [
      { categoryId: f.category.men, quantity: 3 },
    ]);
    const code = await codeFor(me.token, cardId);
    // Both fields are wrong at once, and the reply must name both, so the check does not stop at
    // the first mistake.
    const r = await redeem(code, { category_id: String(f.category.women), count: '0' });
    expect(r.status).toBe(400);
    expect(r.body).toContain('«دسته‌بندی کالا»');
    expect(r.body).toContain('«تعداد کالا»');
    expect(await piecesLeft(db(), entitlements[0])).toBe(3);
  });
});
