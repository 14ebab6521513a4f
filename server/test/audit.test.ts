import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { DEMO_STAFF_PHONE } from '../src/seed/accounts.js';
import { seedAccounts } from '../src/seed/accounts.js';
import { listAudit, writeAudit } from '../src/services/audit.js';
import { findCustomerByPhone } from '../src/services/customers.js';
import { createTestDb, testConfig, testDatabases } from './helpers.js';

describe.each(testDatabases)('audit log (%s)', (kind) => {
  let db: Db;
  let drop: () => Promise<void>;
  let staffId: number;

  beforeAll(async () => {
    ({ db, drop } = await createTestDb(kind));
    await db.transaction().execute((trx) => seedAccounts(trx, { config: testConfig(), log: () => {} }));
    staffId = (await findCustomerByPhone(db, DEMO_STAFF_PHONE))!.id;
  });
  afterAll(() => drop());

  it('keeps a row only when the change it records commits', async () => {
    await db.transaction().execute((trx) =>
      writeAudit(trx, {
        staffId,
        action: 'order.status',
        entity: 'order',
        entityId: 7,
        summary: 'سفارش ۷: ارسال شده',
        before: { status: 'paid' },
        after: { status: 'shipped', tracking_code: 'TR1' },
      }),
    );
    await expect(
      db.transaction().execute(async (trx) => {
        await writeAudit(trx, {
          staffId,
          action: 'card.adjust',
          entity: 'wallet_card',
          entityId: 3,
          summary: 'x',
        });
        throw new Error('the change itself failed');
      }),
    ).rejects.toThrow('the change itself failed');

    const { rows, total } = await listAudit(db, { page: 1, pageSize: 10 });
    expect(total).toBe(1);
    expect(rows[0]).toMatchObject({
      staff_id: staffId,
      action: 'order.status',
      entity: 'order',
      entity_id: '7',
      before: { status: 'paid' },
      after: { status: 'shipped', tracking_code: 'TR1' },
    });
    expect(rows[0].staff_name).not.toBeNull();
    expect(rows[0].created_at_jalali).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
  });

  it('pages newest first and filters by record', async () => {
    for (let i = 1; i <= 5; i++) {
      await db.transaction().execute((trx) =>
        writeAudit(trx, {
          staffId,
          action: 'product.update',
          entity: 'product',
          entityId: i,
          summary: `محصول ${i}`,
        }),
      );
    }
    const first = await listAudit(db, { page: 1, pageSize: 2, entity: 'product' });
    expect(first.total).toBe(5);
    expect(first.rows.map((r) => r.entity_id)).toEqual(['5', '4']);
    const last = await listAudit(db, { page: 3, pageSize: 2, entity: 'product' });
    expect(last.rows.map((r) => r.entity_id)).toEqual(['1']);
    const one = await listAudit(db, { page: 1, pageSize: 10, entity: 'product', entityId: 3 });
    expect(one.rows.map((r) => r.summary)).toEqual(['محصول 3']);
  });
});
