import { describe, expect, it } from 'vitest';
import { listAudit } from '../src/services/audit.js';
import { getSettings, updateSettings } from '../src/services/settings.js';
import { settingsTexts } from '../src/routes/admin/settings.js';
import { testDatabases, useTestServer } from './helpers.js';
import { hiddenValue, signedInStaff, type Visitor } from './admin-fixtures.js';

/** The page's form, as a browser would send it with the given changes. */
async function sendForm(visitor: Visitor, page: string, fields: Record<string, string | null>) {
  const form = await visitor.get(page);
  expect(form.status, form.body).toBe(200);
  const sent: Record<string, string> = {
    csrf_token: hiddenValue(form.body, 'csrf_token'),
    form_token: hiddenValue(form.body, 'form_token'),
  };
  for (const [name, value] of Object.entries(fields)) if (value !== null) sent[name] = value;
  return { reply: await visitor.post(page, sent), sent };
}

const ALL_ON = {
  is_store_enabled: 'on',
  hide_category_products_when_disabled: null,
  pm_zarinpal: 'on',
  pm_snappay: null,
  pm_aqayepardakht: null,
  pm_card_transfer: 'on',
  pm_wallet: 'on',
  pm_voucher: null,
  shipping_cost: '50000',
  assistant_enabled: 'on',
  assistant_name: 'دستیار تاورو',
};

describe.each(testDatabases)('staff settings pages on %s', (kind) => {
  const server = useTestServer(kind);
  const db = () => server().db;
  const status = async () =>
    (await server().call({ method: 'GET', url: '/shop/api/store/status.php' })).body.data as unknown;

  describe('store settings', () => {
    it('saves what the form says, shows it in store/status.php, and audits only the changed keys', async () => {
      const { visitor, staff } = await signedInStaff(server);
      const { reply } = await sendForm(visitor, 'settings.php', {
        ...ALL_ON,
        is_store_enabled: null,
        hide_category_products_when_disabled: 'on',
        shipping_cost: '۵۰٬۰۰۰',
      });
      expect(reply.status, reply.body).toBe(303);
      expect(reply.location).toBe('settings.php');
      expect(await status()).toEqual({
        is_store_enabled: false,
        hide_category_products_when_disabled: true,
        payment_methods_enabled: ['zarinpal', 'card_transfer', 'wallet'],
      });
      const s = await getSettings(db(), ['shipping_cost', 'assistant_enabled', 'assistant_name']);
      expect(s).toEqual({ shipping_cost: 50_000, assistant_enabled: true, assistant_name: 'دستیار تاورو' });
      const page = await visitor.get('settings.php');
      expect(page.body).toContain(settingsTexts.saved);
      expect(page.body).not.toContain('پیش‌نمایش پرداخت');
      const audit = await listAudit(db(), {
        page: 1,
        pageSize: 5,
        entity: 'store_settings',
        staffId: staff.id,
      });
      expect(audit.rows).toHaveLength(1);
      expect(audit.rows[0].before).toEqual({
        is_store_enabled: true,
        hide_category_products_when_disabled: false,
        payment_methods_enabled: [
          'zarinpal',
          'snappay',
          'aqayepardakht',
          'card_transfer',
          'wallet',
          'voucher',
        ],
        assistant_name: 'دستیار هوشمند تاورو',
      });
      expect(audit.rows[0].after).toMatchObject({ is_store_enabled: false, assistant_name: 'دستیار تاورو' });
      // The same form again changes nothing and writes no audit row.
      await sendForm(visitor, 'settings.php', {
        ...ALL_ON,
        is_store_enabled: null,
        hide_category_products_when_disabled: 'on',
      });
      expect((await listAudit(db(), { page: 1, pageSize: 5, entity: 'store_settings' })).total).toBe(1);
      expect((await visitor.get('settings.php')).body).toContain(settingsTexts.unchanged);
    });

    it('warns on every visit while the shipping cost is not the 50,000 the app previews', async () => {
      const { visitor } = await signedInStaff(server);
      const { reply } = await sendForm(visitor, 'settings.php', { ...ALL_ON, shipping_cost: '60,000' });
      expect(reply.status).toBe(303);
      expect((await getSettings(db(), ['shipping_cost'])).shipping_cost).toBe(60_000);
      const warning = settingsTexts.shippingWarning(60_000);
      expect(warning).toContain('۶۰٬۰۰۰');
      expect(warning).toContain('۵۰٬۰۰۰');
      expect((await visitor.get('settings.php')).body).toContain(warning);
      expect((await visitor.get('settings.php')).body).toContain(warning);
      await sendForm(visitor, 'settings.php', ALL_ON);
      expect((await visitor.get('settings.php')).body).not.toContain('پیش‌نمایش پرداخت');
    });

    it.each([
      [
        'a shipping cost in words',
        { shipping_cost: 'پنجاه هزار' },
        'shipping_cost',
        settingsTexts.shippingInvalid,
      ],
      ['a negative shipping cost', { shipping_cost: '-5' }, 'shipping_cost', settingsTexts.shippingInvalid],
      ['an empty shipping cost', { shipping_cost: '' }, 'shipping_cost', settingsTexts.shippingInvalid],
      ['no assistant name', { assistant_name: '  ' }, 'assistant_name', settingsTexts.assistantNameRequired],
      [
        'a long assistant name',
        { assistant_name: 'ن'.repeat(61) },
        'assistant_name',
        settingsTexts.assistantNameTooLong,
      ],
    ])('refuses %s with its field named, keeping what was typed', async (_label, change, field, message) => {
      const { visitor } = await signedInStaff(server);
      const before = await getSettings(db(), ['shipping_cost', 'assistant_name', 'is_store_enabled']);
      const typed = { ...ALL_ON, is_store_enabled: null, assistant_name: 'نام <i>تازه</i>', ...change };
      const { reply } = await sendForm(visitor, 'settings.php', typed);
      expect(reply.status).toBe(400);
      expect(reply.body).toContain(message);
      expect(reply.body).toMatch(new RegExp(`id="f-${field}"[^>]*aria-invalid="true"`));
      if (field !== 'assistant_name') expect(reply.body).toContain('value="نام &lt;i&gt;تازه&lt;/i&gt;"');
      if (field !== 'shipping_cost') expect(reply.body).toContain('value="50000"');
      // The unticked box stays unticked.
      expect(reply.body).not.toMatch(/name="is_store_enabled" type="checkbox" value="on"\s+checked/);
      expect(await getSettings(db(), ['shipping_cost', 'assistant_name', 'is_store_enabled'])).toEqual(
        before,
      );
    });
  });

  it('updateSettings writes only the values that changed', async () => {
    const change = await db()
      .transaction()
      .execute((trx) => updateSettings(trx, { shipping_cost: 50_000, assistant_enabled: false }));
    expect(change).toEqual({ before: { assistant_enabled: true }, after: { assistant_enabled: false } });
    await db()
      .transaction()
      .execute((trx) => updateSettings(trx, { assistant_enabled: true }));
  });
});
