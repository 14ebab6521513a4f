/*
 * Checks what individual migrations do to rows that were stored before them. Each test stops a new
 * database at an older migration, inserts rows in the form of that time, migrates to the latest
 * and reads the result, partly through the services that use the data. Two tests also go back down
 * again. Because `migrateToLatest` runs everything after the starting point, a later migration
 * that touches the same columns can change these expectations too. Each test destroys its
 * connection in a `finally`.
 */
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createDb, type Db } from '../src/db/index.js';
import { migrateToLatest, migrateUpTo } from '../src/db/migrate.js';
import {
  AUDIT_ACTION_RENAMES,
  migration as auditActionNames,
} from '../src/migrations/021_audit_action_names.js';
import { AUDIT_ACTIONS, listAudit } from '../src/services/audit.js';
import { ANONYMOUS, imageUrlBuilder, insertProduct, listProducts } from '../src/services/catalogue.js';
import { storedCatalogueVersion } from '../src/services/catalogue-cache.js';
import { newTestSchema, testDatabases, type TestDbKind } from './helpers.js';

/** A database migrated up to `name` only, as one that was running before the later migrations. */
async function databaseAt(kind: TestDbKind, name: string): Promise<{ db: Db; schema?: string }> {
  let db: Db;
  let schema: string | undefined;
  if (kind === 'sqlite') {
    // Lives in memory, so it is gone once the connection is destroyed.
    db = createDb({ kind: 'sqlite', path: ':memory:' });
  } else {
    // Each PostgreSQL database gets a schema of its own, so tests do not see one another's tables.
    // The name is returned because the caller must pass it on to later migration calls; on SQLite
    // it stays undefined.
    const target = newTestSchema();
    schema = target.schema;
    db = createDb({ kind: 'postgres', url: target.url, schema }, { poolSize: 2 });
    // The schema has to exist before the migrations can create tables in it.
    await db.schema.createSchema(schema).execute();
  }
  await migrateUpTo(db, name, schema);
  return { db, schema };
}

describe.each(testDatabases)('migrations on %s', (kind) => {
  it('marks as verified the phones that only a code can have opened, and the demo phones', async () => {
    const { db, schema } = await databaseAt(kind, '005_sign_in_failures');
    try {
      // The table as it stood before the column existed.
      const old = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
      // A fixed time in the past, so a verification time taken from the row can be told from one
      // set while migrating.
      const at = '2025-01-01T00:00:00.000Z';
      const customer = (phone: string | null, email: string | null, password: string | null) => ({
        phone,
        email,
        password_hash: password,
        created_at: at,
        updated_at: at,
      });
      // Four cases: a phone with a password, which may have registered without proving the number;
      // a phone without one, which only a code can open; an account by mail alone; and a demo
      // phone, which counts as verified despite its password.
      await old
        .insertInto('customers')
        .values([
          customer('09121111111', null, '$argon2id$registered'),
          customer('09122222222', null, null),
          customer(null, 'mail@x.ir', '$argon2id$mail'),
          customer('09120000001', 'demo@tavro.ir', '$argon2id$demo'),
        ])
        .execute();
      await migrateToLatest(db, schema);
      const rows = await db
        .selectFrom('customers')
        .select(['phone', 'email', 'phone_verified_at'])
        .orderBy('id')
        .execute();
      // The verified phones carry the row's own stored time, not the time of the migration.
      expect(rows.map((r) => [r.phone ?? r.email, r.phone_verified_at])).toEqual([
        ['09121111111', null],
        ['09122222222', at],
        ['mail@x.ir', null],
        ['09120000001', at],
      ]);
    } finally {
      await db.destroy();
    }
  });

  it('rewrites stored search text that held invisible characters, and search finds it', async () => {
    const { db, schema } = await databaseAt(kind, '005_sign_in_failures');
    try {
      const at = '2025-01-01T00:00:00.000Z';
      const category = await db
        .insertInto('categories')
        .values({ name: 'زنانه', slug: 'women', created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      // `search_text` is set by hand so that a row can hold text the present code would write
      // differently.
      const product = (slug: string, name: string, searchText: string) => ({
        category_id: category.id,
        name,
        slug,
        price: 100,
        search_text: searchText,
        sort_price_retail: 100,
        sort_price_wholesale: 100,
        sort_price_organizational: 100,
        created_at: at,
        updated_at: at,
      });
      // Written the earlier way: a direction mark read as a space.
      await db
        .insertInto('products')
        .values([product('marked', 'مان\u200fتو', 'مان تو'), product('plain', 'شال', 'شال')])
        .execute();
      await migrateToLatest(db, schema);
      // The direction mark inside the first name is now dropped instead of read as a space, so the
      // two halves join into one word. The plain product shows that correct text stays as it is.
      const stored = await db.selectFrom('products').select(['slug', 'search_text']).orderBy('id').execute();
      expect(stored).toEqual([
        { slug: 'marked', search_text: 'مانتو' },
        { slug: 'plain', search_text: 'شال' },
      ]);
      // Searches the way a visitor does, which also shows that the stored text and the search term
      // are brought to the same form.
      const found = await listProducts(db, { search: 'مانتو' }, ANONYMOUS, imageUrlBuilder('http://x'));
      expect(found.items.map((p) => p.slug)).toEqual(['marked']);
    } finally {
      await db.destroy();
    }
  });
  it('takes the sale price out of stored retail savings and leaves tier lines as they were', async () => {
    const { db, schema } = await databaseAt(kind, '019_payment_gateway_token');
    try {
      const at = '2025-01-01T00:00:00.000Z';
      const customer = await db
        .insertInto('customers')
        .values({ phone: '09123333333', created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Inserts an order and returns its id. Only `total_savings` matters to this test, so the
      // other amounts are left at 0.
      const order = async (orderNumber: string, totalSavings: number) =>
        (
          await db
            .insertInto('orders')
            .values({
              order_number: orderNumber,
              customer_id: customer.id,
              status: 'paid',
              payment_method: 'card_transfer',
              payment_gateway: 'card_transfer',
              subtotal: 0,
              shipping_cost: 0,
              total_amount: 0,
              amount_due: 0,
              total_savings: totalSavings,
              price_tier_applied: 'retail',
              address_line: 'تهران',
              created_at: at,
              updated_at: at,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      // `regular` is the price before any reduction and `unit` the price paid; the line total
      // follows from the latter, as in 800 × 2 = 1,600.
      const line = (
        orderId: number,
        tier: 'retail' | 'wholesale',
        regular: number,
        unit: number,
        quantity: number,
      ) => ({
        order_id: orderId,
        product_name: 'پیراهن',
        unit_price: unit,
        regular_unit_price: regular,
        price_tier_applied: tier,
        quantity,
        line_total: unit * quantity,
      });
      // A sale line (list 1,000, sold at 800) beside a wholesale line; an order without a sale.
      const mixed = await order('1000001', 2 * 200 + 300);
      const plain = await order('1000002', 0);
      await db
        .insertInto('order_items')
        .values([
          line(mixed, 'retail', 1000, 800, 2),
          line(mixed, 'wholesale', 1000, 700, 1),
          line(plain, 'retail', 500, 500, 3),
        ])
        .execute();
      await migrateToLatest(db, schema);
      const orders = await db.selectFrom('orders').select(['id', 'total_savings']).orderBy('id').execute();
      // The 400 of the sale line is taken out and the 300 of the wholesale line stays: 700 − 400 =
      // 300. `Number` evens out drivers that return large integers as text.
      expect(orders.map((o) => [o.id, Number(o.total_savings)])).toEqual([
        [mixed, 300],
        [plain, 0],
      ]);
      const items = await db
        .selectFrom('order_items')
        .select(['price_tier_applied', 'regular_unit_price', 'unit_price'])
        .orderBy('id')
        .execute();
      // On a retail line the regular price becomes the price paid, so 1,000 turns into 800 and the
      // line no longer shows a saving. The wholesale line keeps its 1,000, and a retail line
      // without a sale has nothing to change.
      expect(
        items.map((i) => [i.price_tier_applied, Number(i.regular_unit_price), Number(i.unit_price)]),
      ).toEqual([
        ['retail', 800, 800],
        ['wholesale', 1000, 700],
        ['retail', 500, 500],
      ]);
    } finally {
      await db.destroy();
    }
  });

  it('gives stored audit rows of the underscore names their dotted names, and back', async () => {
    const { db, schema } = await databaseAt(kind, '020_retail_savings');
    try {
      const at = '2025-01-01T00:00:00.000Z';
      const staff = await db
        .insertInto('customers')
        .values({ phone: '09124444444', is_admin: 1, created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Every old name once, beside a row already dotted that must stay as it is.
      const stored = [...AUDIT_ACTION_RENAMES.map(([before]) => before), 'order.status'];
      // `summary` keeps a copy of the original action. The migration renames `action` alone, so
      // the copy tells later which old name a row came from.
      await db
        .insertInto('audit_log')
        .values(
          stored.map((action, i) => ({
            staff_id: staff.id,
            action,
            entity: 'wallet_card',
            entity_id: String(i + 1),
            summary: action,
            created_at: at,
          })),
        )
        .execute();
      await migrateToLatest(db, schema);
      // Maps each original name to the present one. The page size must stay above the number of
      // rows, 11 here, or some would be missing from the map.
      const read = async () =>
        new Map((await listAudit(db, { page: 1, pageSize: 50 })).rows.map((r) => [r.summary, r.action]));
      const after = await read();
      // Written out in full instead of derived from `AUDIT_ACTION_RENAMES`, so a wrong entry in
      // that table fails the test. Only the underscore before the verb becomes a dot:
      // `charge_code_void` turns into `charge_code.void`.
      expect(Object.fromEntries(after)).toEqual({
        card_adjust: 'card.adjust',
        charge_code_void: 'charge_code.void',
        charge_codes_issue: 'charge_codes.issue',
        gift_card_issue: 'gift_card.issue',
        join_codes_issue: 'join_codes.issue',
        organization_create: 'organization.create',
        organization_update: 'organization.update',
        pos_redeem: 'pos.redeem',
        voucher_create: 'voucher.create',
        voucher_register: 'voucher.register',
        'order.status': 'order.status',
      });
      // What the rows now hold is what the services write.
      for (const action of after.values()) expect(AUDIT_ACTIONS).toContain(action);

      // Calls this migration's own `down` directly, so only its renaming is undone, whatever
      // migrations come after it.
      await auditActionNames.down(db, { dialect: kind === 'sqlite' ? 'sqlite' : 'postgres' });
      // Each row must be back at its original name. That includes `order.status`, which had a dot
      // from the start and must not gain an underscore on the way back.
      expect([...(await read())].every(([summary, action]) => summary === action)).toBe(true);
    } finally {
      await db.destroy();
    }
  });

  it('raises the catalogue version on a size change but not on a stock change, and back down', async () => {
    const { db, schema } = await databaseAt(kind, '020_retail_savings');
    try {
      const at = '2025-01-01T00:00:00.000Z';
      const category = await db
        .insertInto('categories')
        .values({ name: 'مردانه', slug: 'men', created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      const product = {
        id: await insertProduct(db, { category_id: category.id, name: 'پیراهن', slug: 'shirt', price: 100 }),
      };
      const size = await db
        .insertInto('product_sizes')
        .values({ product_id: product.id, label: 'M', stock_quantity: 3 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // How much each write raises the version: stock alone, stock set to what it is, a label.
      const raises = async () => {
        const steps: number[] = [];
        // The stock goes to 2 and then to 1, so it really changes in each round, whether the round
        // starts at 3 or at 1. The second write names the label too but leaves it at `M`.
        const writes = [{ stock_quantity: 2 }, { label: 'M', stock_quantity: 1 }, { label: 'L' }];
        for (const change of writes) {
          const before = await storedCatalogueVersion(db);
          await db.updateTable('product_sizes').set(change).where('id', '=', size.id).execute();
          // Records the difference, so the result does not depend on where the version stood
          // before.
          steps.push((await storedCatalogueVersion(db)) - before);
        }
        // Puts the label back for the next round, where the second write must again leave it
        // unchanged. This write is not measured, since each step reads the version anew.
        await db.updateTable('product_sizes').set({ label: 'M' }).where('id', '=', size.id).execute();
        return steps;
      };
      // At this older state any update of a size row raises the version by one.
      expect(await raises()).toEqual([1, 1, 1]);
      await migrateToLatest(db, schema);
      // Now the value decides: naming the label in the update without changing it does not count,
      // and only the change to `L` raises the version.
      expect(await raises()).toEqual([0, 0, 1]);
      // Given a name older than the present state, `migrateUpTo` steps back down to it, and the
      // earlier counting must return with it.
      await migrateUpTo(db, '020_retail_savings', schema);
      expect(await raises()).toEqual([1, 1, 1]);
    } finally {
      await db.destroy();
    }
  });
});
