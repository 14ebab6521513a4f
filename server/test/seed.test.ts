/*
 * Checks that seeding fills an empty database exactly once and that the accounts it makes can be
 * used to sign in. The first test seeds through a configuration with its own demo passwords, then
 * signs in over HTTP by email, phone and SMS code. The second starts three seedings together on
 * one database and expects a single winner. Each test creates its own database and drops it at the
 * end, since seeding depends on finding it empty.
 */
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { createTestDb, lastSmsCode, testConfig, testDatabases } from './helpers.js';

describe.each(testDatabases)('seed on %s', (kind) => {
  it('fills an empty database once, with accounts that sign in', async () => {
    const { db, database, drop } = await createTestDb(kind);
    const config = testConfig({
      database,
      demoCustomerPassword: 'cust-pass',
      demoStaffPassword: 'staff-pass',
    });
    const app = await buildServer(config, { db });
    try {
      // An empty result means no migration was left to run, so the seed works on the latest
      // schema.
      expect(await migrateToLatest(db)).toEqual([]);
      expect(await seedIfEmpty(db, { config, log: () => {} })).toBe(true);
      // The second call finds data and reports false, which tells the caller that nothing was
      // seeded.
      expect(await seedIfEmpty(db, { config, log: () => {} })).toBe(false);

      const accounts = await db
        .selectFrom('customers')
        .select(['phone', 'email', 'full_name', 'is_admin', 'price_tier'])
        .orderBy('phone')
        .execute();
      // Sorting by phone fixes the order of the rows. `is_admin` is 0 or 1 in the table, while the
      // login answer below gives it as a boolean.
      expect(accounts).toEqual([
        {
          phone: '09120000001',
          email: 'demo@tavro.ir',
          full_name: 'مشتری نمونه',
          is_admin: 0,
          price_tier: 'retail',
        },
        {
          phone: '09120000002',
          email: 'staff@tavro.ir',
          full_name: expect.any(String),
          is_admin: 1,
          price_tier: 'retail',
        },
        {
          phone: '09120000003',
          email: expect.any(String),
          full_name: expect.any(String),
          is_admin: 0,
          price_tier: 'wholesale',
        },
        {
          phone: '09120000004',
          email: expect.any(String),
          full_name: expect.any(String),
          is_admin: 0,
          price_tier: 'organizational',
        },
      ]);

      const login = (identifier: string, password: string) =>
        app.inject({ method: 'POST', url: '/shop/api/auth/login.php', payload: { identifier, password } });
      const staff = await login('staff@tavro.ir', 'staff-pass');
      expect(staff.json().data.customer).toMatchObject({ is_admin: true, full_name: expect.any(String) });
      expect((await login('09120000001', 'cust-pass')).statusCode).toBe(200);
      // Once the configuration sets a demo password, another one must not open the account.
      expect((await login('09120000001', 'tavro123')).statusCode).toBe(401);

      // The demo phones count as verified: a sign-in by code leaves their printed passwords working.
      const customerPhone = '09120000001';
      await app.inject({
        method: 'POST',
        url: '/shop/api/auth/request_otp.php',
        payload: { phone: customerPhone },
      });
      // The code is read back from the database, so the request has to finish first.
      const code = await lastSmsCode(db, customerPhone);
      const byCode = await app.inject({
        method: 'POST',
        url: '/shop/api/auth/verify_otp.php',
        payload: { phone: customerPhone, code },
      });
      expect(byCode.statusCode).toBe(200);
      expect((await login(customerPhone, 'cust-pass')).statusCode).toBe(200);

      const update = await app.inject({ method: 'GET', url: '/shop/api/app/check_update.php' });
      expect(update.json().data).toMatchObject({ available: true, version_code: 1 });
      const settings = await db.selectFrom('store_settings').select('key').execute();
      // The seed may write other settings too; only these two are required here.
      expect(settings.map((s) => s.key)).toEqual(
        expect.arrayContaining(['is_store_enabled', 'shipping_cost']),
      );
    } finally {
      // The server is closed before its database is dropped, so it no longer uses the database by
      // then.
      await app.close();
      await drop();
    }
  });

  it('seeds once when several instances start together on one empty database', async () => {
    const { db, database, drop } = await createTestDb(kind);
    const ctx = { config: testConfig({ database }), log: () => {} };
    try {
      const results = await Promise.all([seedIfEmpty(db, ctx), seedIfEmpty(db, ctx), seedIfEmpty(db, ctx)]);
      // Which call wins is not fixed, so the results are sorted first; the default sort compares
      // them as text and puts false before true.
      expect(results.sort()).toEqual([false, false, true]);
      const customers = await db.selectFrom('customers').select('id').execute();
      // Four customers and not twelve: the calls that lost added no accounts.
      expect(customers).toHaveLength(4);
    } finally {
      await drop();
    }
  });
});
