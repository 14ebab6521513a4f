import { beforeAll, describe, expect, it } from 'vitest';
import { toman } from '../src/routes/admin/view.js';
import { listAudit } from '../src/services/audit.js';
import { chargeCodeMessages } from '../src/services/charge-codes.js';
import { Visitor, hiddenValue, signedInStaff, type Reply } from './admin-fixtures.js';
import { signedInCustomer } from './catalogue-fixtures.js';
import { cardBalance } from './checkout-fixtures.js';
import { bearer, testDatabases, useTestServer } from './helpers.js';

const generous = { max: 10_000, windowMs: 60_000 };
const CHARGE_CODE = /<code class="ltr">([A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4})<\/code>/g;

/** The hidden fields of the form on `page` whose hidden "action" is `action`, wherever they sit in it. */
function formOf(page: string, action: string): Record<string, string> {
  const form = page.split('<form').find((f) => f.includes(`name="action" value="${action}"`));
  if (!form) throw new Error(`no ${action} form on the page`);
  const fields: Record<string, string> = {};
  for (const m of form.matchAll(/<input\s+type="hidden"\s+name="([^"]+)"\s+value="([^"]*)"/g))
    fields[m[1]] = m[2];
  return fields;
}

describe.each(testDatabases)('staff wallet pages on %s', (kind) => {
  const server = useTestServer(kind, {
    config: { rateLimits: { signIn: generous, otp: generous, passwordReset: generous, posCodes: generous } },
  });
  const db = () => server().db;
  let clerk: Visitor;
  let staffId: number;

  beforeAll(async () => {
    const signed = await signedInStaff(server, 'کارمند کیف پول');
    clerk = signed.visitor;
    staffId = signed.staff.id;
  });

  /** Posts the form of `action` found on `page` with the typed fields. */
  async function submit(pagePath: string, action: string, typed: Record<string, string> | URLSearchParams) {
    const page = await clerk.get(pagePath);
    expect(page.status, page.body).toBe(200);
    return send(page, pagePath.split('?')[0], action, typed);
  }

  function send(page: Reply, path: string, action: string, typed: Record<string, string> | URLSearchParams) {
    const fields = new URLSearchParams(formOf(page.body, action));
    for (const [k, v] of typed instanceof URLSearchParams ? typed : Object.entries(typed))
      fields.append(k, v);
    return clerk.send({
      method: 'POST',
      url: `/shop/admin/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost' },
      payload: fields.toString(),
    });
  }

  function redeemInApp(token: string, code: string) {
    return server().call({
      method: 'POST',
      url: '/shop/api/wallet/redeem_charge_code.php',
      headers: bearer(token),
      payload: { code },
    });
  }

  describe('charge codes', () => {
    async function issue(count: number, amount = '50000', validity = '') {
      const r = await submit('charge_codes.php', 'issue', { count: String(count), amount, validity });
      expect(r.status, r.body).toBe(200);
      const codes = [...r.body.matchAll(CHARGE_CODE)].map((m) => m[1]);
      expect(codes).toHaveLength(count);
      return { page: r, codes };
    }

    it('issues a batch shown once for printing, never on a later page, that customers redeem once', async () => {
      const before = await db().selectFrom('charge_codes').select('id').execute();
      const { page, codes } = await issue(3, '۵۰٬۰۰۰', '۳۰');
      expect(page.body).toContain('فقط همین یک بار نمایش داده می‌شوند');
      expect(new Set(codes).size).toBe(3);
      const stored = await db()
        .selectFrom('charge_codes')
        .selectAll()
        .where('id', 'not in', before.length ? before.map((r) => r.id) : [0])
        .execute();
      expect(stored).toHaveLength(3);
      expect(stored.every((c) => c.amount === 50_000 && c.expires_at !== null)).toBe(true);
      for (const code of codes) expect(JSON.stringify(stored)).not.toContain(code);

      for (const path of ['charge_codes.php', 'charge_codes.php?state=unused', 'index.php']) {
        const later = await clerk.get(path);
        for (const code of codes) expect(later.body).not.toContain(code);
      }
      const audit = await listAudit(db(), { entity: 'charge_code', page: 1, pageSize: 50 });
      expect(audit.rows.find((r) => r.action === 'charge_codes_issue')).toMatchObject({
        staff_id: staffId,
        after: { count: 3, amount: 50_000 },
      });

      const me = await signedInCustomer(db());
      const r = await redeemInApp(me.token, codes[0].toLowerCase());
      expect(r.status).toBe(200);
      expect(r.body.data.balance).toBe(50_000);
      const used = await clerk.get('charge_codes.php?state=used');
      expect(used.body).toContain(`>${'استفاده شده'}</span>`);
      expect(used.body).toContain('مشتری آزمایشی');
    });

    it('voids unused codes so that the app refuses them, and refuses to void a used one, changing nothing', async () => {
      const { codes } = await issue(3);
      const ids = await db().selectFrom('charge_codes').select('id').orderBy('id', 'desc').limit(3).execute();
      const [third, second, first] = ids.map((r) => String(r.id));
      const me = await signedInCustomer(db());
      expect((await redeemInApp(me.token, codes[0])).status).toBe(200);

      const withUsed = await submit(
        'charge_codes.php',
        'void',
        new URLSearchParams([
          ['id', first],
          ['id', second],
        ]),
      );
      expect(withUsed.status).toBe(409);
      expect(withUsed.body).toContain('دیگر نمی‌توان آن را باطل کرد');
      expect(
        (
          await db()
            .selectFrom('charge_codes')
            .select('voided_at')
            .where('id', '=', Number(second))
            .executeTakeFirstOrThrow()
        ).voided_at,
      ).toBeNull();

      const page = await clerk.get('charge_codes.php?state=unused');
      expect(page.body).toMatch(new RegExp(`name="id"\\s+value="${second}"`));
      expect(page.body).not.toMatch(new RegExp(`name="id"\\s+value="${first}"`));
      const voided = await send(
        page,
        'charge_codes.php',
        'void',
        new URLSearchParams([
          ['id', second],
          ['id', third],
        ]),
      );
      expect(voided.status).toBe(303);
      expect((await clerk.get('charge_codes.php?state=voided')).body).toContain('۲ کد شارژ باطل شد.');

      const refused = await redeemInApp(me.token, codes[1]);
      expect(refused.status).toBe(404);
      expect(refused.body.message).toBe(chargeCodeMessages.unknown);
      expect(await cardBalance(db(), await personalCard(me.id))).toBe(50_000);
      const audit = await listAudit(db(), { entity: 'charge_code', entityId: second, page: 1, pageSize: 5 });
      expect(audit.rows[0]).toMatchObject({
        action: 'charge_code_void',
        before: { state: 'unused' },
        after: { state: 'voided' },
      });
    });

    it('issues one batch from a form sent twice', async () => {
      const page = await clerk.get('charge_codes.php');
      const fields = { count: '2', amount: '10000', validity: '' };
      const count = async () => (await db().selectFrom('charge_codes').select('id').execute()).length;
      const before = await count();
      expect((await send(page, 'charge_codes.php', 'issue', fields)).status).toBe(200);
      const again = await send(page, 'charge_codes.php', 'issue', fields);
      expect(again.status).toBe(303);
      expect(again.body).not.toMatch(CHARGE_CODE);
      expect(await count()).toBe(before + 2);
    });

    it.each([
      [{ count: '0', amount: '1000', validity: '' }, '«تعداد کد»'],
      [{ count: '201', amount: '1000', validity: '' }, '«تعداد کد»'],
      [{ count: '2', amount: 'پنجاه', validity: '' }, '«مبلغ هر کد»'],
      [{ count: '2', amount: '1000', validity: '0' }, '«مدت اعتبار»'],
    ])('asks again for a batch of %o, naming %s and keeping what was typed', async (typed, field) => {
      const count = async () => (await db().selectFrom('charge_codes').select('id').execute()).length;
      const before = await count();
      const r = await submit('charge_codes.php', 'issue', typed);
      expect(r.status).toBe(400);
      expect(r.body).toContain(field);
      expect(r.body).toContain(`value="${typed.amount}"`);
      expect(await count()).toBe(before);
    });
  });

  async function personalCard(customerId: number): Promise<number> {
    const row = await db()
      .selectFrom('wallet_cards')
      .select('id')
      .where('customer_id', '=', customerId)
      .where('is_personal', '=', 1)
      .executeTakeFirstOrThrow();
    return row.id;
  }

  void toman;
  void hiddenValue;
});
