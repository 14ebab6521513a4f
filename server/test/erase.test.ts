import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { countAll } from '../src/db/index.js';
import { saveAddress } from '../src/services/addresses.js';
import { addToCart } from '../src/services/cart.js';
import { insertDiscountCode } from '../src/services/discounts.js';
import { eraseMessages } from '../src/services/erase.js';
import { notify } from '../src/services/notifications.js';
import { updateProfile } from '../src/services/profile.js';
import { CARD_CLOSING_LABEL } from '../src/services/wallet.js';
import { createFixture, type Fixture } from './catalogue-fixtures.js';
import {
  credit,
  ledgerBalance,
  loadCustomer,
  moneyCard,
  newSize,
  ordersOf,
  placeOrderCall,
  stockOf,
  voucherCard,
} from './checkout-fixtures.js';
import {
  bearer,
  lastSmsCode,
  testDatabases,
  useTestServer,
  type TestDbKind,
  type TestServer,
} from './helpers.js';
import { picture, receiptForm, submitMultipart } from './receipt-fixtures.js';

const NAME = 'ترانه دلاوری';
const PHONE = '09361234567';
const EMAIL = 'taraneh.delavari@example.ir';
const PASSWORD = 'taraneh-secret';

function post(s: TestServer, path: string, payload: object, token?: string) {
  return s.call({ method: 'POST', url: `/shop/api/${path}`, payload, headers: token ? bearer(token) : {} });
}

function deleteAccount(s: TestServer, token: string, payload: object = { confirm: 'DELETE' }) {
  return post(s, 'profile/delete_account.php', payload, token);
}

/** Every text column of every table of the test database. */
async function textColumns(db: Db, kind: TestDbKind): Promise<{ table: string; column: string }[]> {
  if (kind === 'postgres') {
    const r = await sql<{ table: string; column: string }>`
      select table_name as "table", column_name as "column" from information_schema.columns
      where table_schema = current_schema() and data_type in ('text', 'character varying')`.execute(db);
    return r.rows;
  }
  const tables = await sql<{ name: string }>`
    select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db);
  const columns: { table: string; column: string }[] = [];
  for (const { name } of tables.rows) {
    const info = await sql<{
      name: string;
      type: string;
    }>`select name, type from pragma_table_info(${name})`.execute(db);
    for (const c of info.rows)
      if (/text|char|^$/i.test(c.type)) columns.push({ table: name, column: c.name });
  }
  return columns;
}

/** "table.column" of every text column holding `needle` anywhere in a row. */
async function columnsHolding(db: Db, kind: TestDbKind, needle: string): Promise<string[]> {
  const found: string[] = [];
  for (const { table, column } of await textColumns(db, kind)) {
    const r = await sql<{ n: number }>`
      select cast(count(*) as integer) as n from ${sql.table(table)}
      where ${sql.ref(column)} like ${`%${needle}%`}`.execute(db);
    if (Number(r.rows[0].n) > 0) found.push(`${table}.${column}`);
  }
  return found.sort();
}

/** Rows of `table` whose `column` equals `value`. */
async function rowsWhere(db: Db, table: string, column: string, value: number): Promise<number> {
  const r = await sql<{ n: number }>`
    select cast(count(*) as integer) as n from ${sql.table(table)} where ${sql.ref(column)} = ${value}`.execute(
    db,
  );
  return Number(r.rows[0].n);
}

describe.each(testDatabases)('account deletion on %s', (kind) => {
  const server = useTestServer(kind);
  let f: Fixture;

  beforeAll(async () => {
    f = await createFixture(server().db);
  });

  it('needs the word DELETE exactly and keeps the account otherwise', async () => {
    const s = server();
    const reg = await post(s, 'auth/register.php', { phone: '09360000001', password: PASSWORD });
    const token = reg.body.data.token as string;
    for (const confirm of ['delete', ' DELETE', 'DELETE ', '', 'yes']) {
      const r = await deleteAccount(s, token, { confirm });
      expect([r.status, r.body.message], confirm).toEqual([400, eraseMessages.notConfirmed]);
    }
    const missing = await deleteAccount(s, token, {});
    expect(missing.status).toBe(400);
    const profile = await s.call({ method: 'GET', url: '/shop/api/profile/get.php', headers: bearer(token) });
    expect(profile.body.data.phone).toBe('09360000001');
  });

  it('erases an account asked to go twice at once only once', async () => {
    const s = server();
    const reg = await post(s, 'auth/register.php', { phone: '09360000002', password: PASSWORD });
    const { token, customer } = reg.body.data as { token: string; customer: { id: number } };
    const [card] = await s.db
      .selectFrom('wallet_cards')
      .select('id')
      .where('customer_id', '=', customer.id)
      .execute();
    await credit(s.db, card.id, 700);
    const replies = await Promise.all([deleteAccount(s, token), deleteAccount(s, token)]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 401]);
    const closing = await s.db
      .selectFrom('wallet_transactions')
      .select(['type', 'amount'])
      .where('card_id', '=', card.id)
      .where('source_label', '=', CARD_CLOSING_LABEL)
      .execute();
    expect(closing).toEqual([{ type: 'debit', amount: 700 }]);
  });

  it('lets no profile save that was signed in before the deletion write to the erased row', async () => {
    const s = server();
    const reg = await post(s, 'auth/register.php', { phone: '09360000003', password: PASSWORD });
    const { token, customer } = reg.body.data as { token: string; customer: { id: number } };
    expect((await deleteAccount(s, token)).status).toBe(200);
    // What a save that authenticated just before the deletion committed does next.
    await expect(updateProfile(s.db, customer, { full_name: NAME, email: EMAIL })).rejects.toMatchObject({
      status: 401,
    });
    expect(await loadCustomer(s.db, customer.id)).toMatchObject({ full_name: null, email: null });
  });

  describe('of a customer with orders, cards, codes and messages', () => {
    let customerId: number;
    let tokens: string[];
    let paidSize: number;
    let unpaidSize: number;
    let personalCard: number;
    let giftCard: number;
    let voucher: { cardId: number; entitlements: number[] };
    let orderIds: { paid: number; transfer: number; split: number };
    let receiptFile: string;
    let broadcastId: number;

    beforeAll(async () => {
      const s = server();
      const db = s.db;
      // Traces left before the account existed: failures counted against the phone and e-mail.
      await post(s, 'auth/login.php', { identifier: PHONE, password: 'wrong-one' });
      await post(s, 'auth/login.php', { identifier: EMAIL, password: 'wrong-one' });
      const reg = await post(s, 'auth/register.php', {
        phone: PHONE,
        email: EMAIL,
        password: PASSWORD,
        full_name: NAME,
      });
      customerId = reg.body.data.customer.id;
      const second = await post(s, 'auth/login.php', { identifier: EMAIL, password: PASSWORD });
      tokens = [reg.body.data.token, second.body.data.token];
      await post(s, 'auth/login.php', { identifier: PHONE, password: 'wrong-again' });
      await post(s, 'auth/request_otp.php', { phone: PHONE });
      const code = await lastSmsCode(db, PHONE);
      const wrong = String((Number(code) + 1) % 100000).padStart(5, '0');
      expect((await post(s, 'auth/verify_otp.php', { phone: PHONE, code: wrong })).status).toBe(400);
      await post(
        s,
        'profile/update.php',
        { full_name: NAME, email: EMAIL, birthday: '1372/08/15' },
        tokens[0],
      );

      const address = await saveAddress(db, customerId, {
        title: 'خانه',
        city: 'تهران',
        address_line: 'خیابان انقلاب، پلاک ۷',
        receiver_name: NAME,
        receiver_phone: PHONE,
      });
      paidSize = await newSize(db, f.product.formalShirt, 'erase-paid', 10);
      unpaidSize = await newSize(db, f.product.formalShirt, 'erase-unpaid', 10);
      const [personal] = await db
        .selectFrom('wallet_cards')
        .select('id')
        .where('customer_id', '=', customerId)
        .execute();
      personalCard = personal.id;
      await credit(db, personalCard, 60_000);
      giftCard = await moneyCard(db, customerId, 1000);
      voucher = await voucherCard(db, customerId, [{ categoryId: f.category.men, quantity: 3 }]);
      await insertDiscountCode(db, {
        code: 'TARANEH',
        discount_type: 'fixed',
        value: 100,
        max_uses: null,
        owner_customer_id: customerId,
        label: `هدیه تولد ${NAME}`,
      });

      const order = async (sizeId: number, quantity: number, body: object) => {
        await addToCart(db, await loadCustomer(db, customerId), {
          productId: f.product.formalShirt,
          sizeId,
          quantity,
        });
        const r = await placeOrderCall(s, tokens[0], { address_id: address.id, ...body });
        if (r.status !== 200) throw new Error(`order not placed: ${r.body.message}`);
        return r.body.data.order_id as number;
      };
      orderIds = {
        paid: await order(paidSize, 1, {
          payment_method: 'wallet',
          wallet_id: personalCard,
          discount_code: 'TARANEH',
        }),
        transfer: await order(unpaidSize, 2, { payment_method: 'card_transfer' }),
        split: await order(unpaidSize, 1, {
          payment_method: 'wallet',
          wallet_id: giftCard,
          allow_partial: true,
          remainder_method: 'card_transfer',
        }),
      };
      const receipt = await submitMultipart(
        s,
        tokens[0],
        receiptForm(orderIds.transfer, await picture('jpeg')),
      );
      if (receipt.status !== 200) throw new Error(`receipt not sent: ${receipt.body.message}`);
      receiptFile = (
        await db
          .selectFrom('order_receipts')
          .select('image_file')
          .where('order_id', '=', orderIds.transfer)
          .executeTakeFirstOrThrow()
      ).image_file!;
      await addToCart(db, await loadCustomer(db, customerId), {
        productId: f.product.formalShirt,
        sizeId: paidSize,
        quantity: 1,
      });
      await db.transaction().execute(async (trx) => {
        await notify(trx, customerId, 'promotion', `${NAME} عزیز، تولدتان مبارک`, 'هدیه‌ای در انتظار شماست.');
        await notify(trx, null, 'promotion', 'حراج پاییزه', 'تا ۳۰ درصد تخفیف.');
      });
      broadcastId = (
        await db
          .selectFrom('notifications')
          .select('id')
          .where('customer_id', 'is', null)
          .executeTakeFirstOrThrow()
      ).id;
      expect(await stockOf(db, unpaidSize)).toBe(7);
      expect(existsSync(join(s.config.privateUploadDir, receiptFile))).toBe(true);

      const r = await deleteAccount(s, tokens[1]);
      expect(r.status, r.body.message).toBe(200);
      expect(r.body.success).toBe(true);
    });

    it('leaves the phone, e-mail and name nowhere but in the address copies its orders keep', async () => {
      const s = server();
      expect(await columnsHolding(s.db, kind, PHONE)).toEqual(['orders.address_receiver_phone']);
      expect(await columnsHolding(s.db, kind, EMAIL)).toEqual([]);
      expect(await columnsHolding(s.db, kind, NAME)).toEqual(['orders.address_receiver_name']);
      const row = await loadCustomer(s.db, customerId);
      expect(row).toMatchObject({
        phone: null,
        email: null,
        full_name: null,
        birthday_jalali: null,
        password_hash: null,
        is_admin: 0,
        deleted_at: expect.any(String),
      });
    });

    it('deletes the personal rows: sessions, addresses, cart, codes, failures, messages, notices, personal codes', async () => {
      const db = server().db;
      for (const [table, column] of [
        ['sessions', 'customer_id'],
        ['addresses', 'customer_id'],
        ['cart_items', 'customer_id'],
        ['notifications', 'customer_id'],
        ['discount_codes', 'owner_customer_id'],
      ] as const) {
        expect(await rowsWhere(db, table, column, customerId), table).toBe(0);
      }
      for (const table of ['otp_codes', 'otp_failures', 'sms_outbox'] as const) {
        const n = await db
          .selectFrom(table)
          .select(countAll().as('n'))
          .where('phone', '=', PHONE)
          .executeTakeFirstOrThrow();
        expect(n.n, table).toBe(0);
      }
      const failures = await db
        .selectFrom('sign_in_failures')
        .select(countAll().as('n'))
        .where('account_key', 'in', [PHONE, EMAIL, `customer:${customerId}`])
        .executeTakeFirstOrThrow();
      expect(failures.n).toBe(0);
      const broadcast = await db
        .selectFrom('notifications')
        .select('id')
        .where('id', '=', broadcastId)
        .execute();
      expect(broadcast).toHaveLength(1);
    });

    it('keeps the orders, cancelling the unpaid ones with their stock back', async () => {
      const db = server().db;
      const orders = await ordersOf(db, customerId);
      expect(orders.map((o) => [o.id, o.status])).toEqual([
        [orderIds.paid, 'paid'],
        [orderIds.transfer, 'cancelled'],
        [orderIds.split, 'cancelled'],
      ]);
      expect(await stockOf(db, unpaidSize)).toBe(10);
      expect(await stockOf(db, paidSize)).toBe(9);
      const uses = await db
        .selectFrom('discount_uses')
        .select(['code', 'released_at'])
        .where('customer_id', '=', customerId)
        .execute();
      expect(uses).toEqual([{ code: 'TARANEH', released_at: null }]);
      const receipt = await db
        .selectFrom('order_receipts')
        .select(['image_file', 'transfer_amount'])
        .where('order_id', '=', orderIds.transfer)
        .executeTakeFirstOrThrow();
      expect(receipt).toEqual({ image_file: null, transfer_amount: 2500 });
      expect(existsSync(join(server().config.privateUploadDir, receiptFile))).toBe(false);
    });

    it('closes every card at 0 with a ledger debit of what it held', async () => {
      const db = server().db;
      const cards = await db
        .selectFrom('wallet_cards')
        .select(['id', 'balance', 'is_active', 'is_default', 'closed_at'])
        .where('customer_id', '=', customerId)
        .orderBy('id')
        .execute();
      expect(cards.map((c) => c.id)).toEqual([personalCard, giftCard, voucher.cardId]);
      for (const card of cards) {
        expect(card).toMatchObject({
          balance: 0,
          is_active: 0,
          is_default: 0,
          closed_at: expect.any(String),
        });
        expect(await ledgerBalance(db, card.id)).toBe(0);
      }
      const closing = await db
        .selectFrom('wallet_transactions')
        .select(['card_id', 'type', 'amount', 'unit', 'balance_after'])
        .where('source_label', '=', CARD_CLOSING_LABEL)
        .where(
          'card_id',
          'in',
          cards.map((c) => c.id),
        )
        .orderBy('id')
        .execute();
      // The personal card paid 800 − 100 + 50,000; the gift card got its 1000 back from the split.
      expect(closing).toEqual([
        { card_id: personalCard, type: 'debit', amount: 60_000 - 50_700, unit: 'toman', balance_after: 0 },
        { card_id: giftCard, type: 'debit', amount: 1000, unit: 'toman', balance_after: 0 },
        { card_id: voucher.cardId, type: 'debit', amount: 3, unit: 'count', balance_after: 0 },
      ]);
      const pieces = await db
        .selectFrom('voucher_entitlements')
        .select('quantity_remaining')
        .where('card_id', '=', voucher.cardId)
        .execute();
      expect(pieces).toEqual([{ quantity_remaining: 0 }]);
    });

    // After the scan: a refused sign-in counts a failure against the phone and e-mail it names.
    it('refuses every token of the account and its password', async () => {
      const s = server();
      for (const token of tokens) {
        const r = await s.call({ method: 'GET', url: '/shop/api/profile/get.php', headers: bearer(token) });
        expect(r.status).toBe(401);
      }
      for (const identifier of [PHONE, EMAIL]) {
        const r = await post(s, 'auth/login.php', { identifier, password: PASSWORD });
        expect(r.status, identifier).toBe(401);
      }
    });

    it('frees the phone and e-mail for a new account', async () => {
      const s = server();
      const r = await post(s, 'auth/register.php', {
        phone: PHONE,
        email: EMAIL,
        password: 'another-one',
        full_name: NAME,
      });
      expect(r.status, r.body.message).toBe(200);
      expect(r.body.data.customer.id).not.toBe(customerId);
      const cards = await s.db
        .selectFrom('wallet_cards')
        .select(['kind', 'balance'])
        .where('customer_id', '=', r.body.data.customer.id)
        .execute();
      expect(cards).toEqual([{ kind: 'personal', balance: 0 }]);
    });
  });
});
