/**
 * Memory and speed of a CSV export from the panel, run by `npm run bench` in server/: the orders
 * file for 10,000 and then 100,000 orders, through the real page (sign-in, form, streamed reply
 * read to the end), on SQLite and, with DATABASE_URL pointing at PostgreSQL, there too. Prints the
 * rows, the megabytes and the time, and the highest heap and resident memory above what the
 * process used before the export (the heap measured after a collection every ten chunks, so it is
 * what the export holds, not garbage waiting): flat memory means both sizes show about the same.
 * Needs node's --expose-gc (the bench script passes it).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { buildServer } from '../src/app.js';
import { loadConfig, type DatabaseConfig } from '../src/config.js';
import { createDb, nowIso, type Db } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { ORIGIN, Visitor, account, hiddenValue } from '../test/admin-fixtures.js';
import type { TestServer } from '../test/helpers.js';

const SIZES = [10_000, 100_000];
const CUSTOMERS = 1_000;
const BATCH = 500;
const postgresUrl = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : undefined;
const MB = 1024 * 1024;

/** Orders numbered from `from`, spread over the customers, as many as `count`. */
async function addOrders(db: Db, customerIds: number[], from: number, count: number): Promise<void> {
  const at = nowIso();
  for (let i = 0; i < count; i += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, count - i) }, (_, j) => {
      const n = from + i + j;
      return {
        order_number: String(n).padStart(7, '0'),
        customer_id: customerIds[n % customerIds.length],
        status: 'paid' as const,
        payment_method: 'zarinpal' as const,
        payment_gateway: 'zarinpal' as const,
        subtotal: 450_000,
        shipping_cost: 50_000,
        total_amount: 500_000,
        amount_due: 0,
        price_tier_applied: 'retail' as const,
        address_province: 'تهران',
        address_city: 'تهران',
        address_line: `خیابان ولیعصر، کوچه ${n}، پلاک ۱۲، واحد ۴`,
        address_postal_code: '1234567890',
        address_receiver_name: 'گیرنده آزمایشی',
        address_receiver_phone: '09120000000',
        paid_at: at,
        created_at: at,
        updated_at: at,
      };
    });
    await db.insertInto('orders').values(rows).execute();
  }
}

function gc(): void {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (!collect) throw new Error('run with node --expose-gc (tsx --expose-gc bench/exports.ts)');
  collect();
}

async function measureExport(visitor: Visitor, app: TestServer['app']) {
  const page = await visitor.get('exports.php');
  const form = {
    csrf_token: hiddenValue(page.body, 'csrf_token'),
    action: 'export',
    kind: 'orders',
    from: '1300/01/01',
    until: '1600/12/29',
  };
  const cookie = [...visitor.jar].map(([k, v]) => `${k}=${v}`).join('; ');
  gc();
  const base = process.memoryUsage();
  let peakHeap = base.heapUsed;
  let peakRss = base.rss;
  let bytes = 0;
  let lines = 0;
  const started = performance.now();
  const res = await app.inject({
    method: 'POST',
    url: '/shop/admin/exports.php',
    headers: { cookie, origin: ORIGIN, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
    payloadAsStream: true,
  });
  if (res.statusCode !== 200) throw new Error(`export answered ${res.statusCode}`);
  let chunks = 0;
  for await (const chunk of res.stream()) {
    const buffer = chunk as Buffer;
    bytes += buffer.length;
    for (const byte of buffer) if (byte === 0x0a) lines++;
    // Live memory: collected first, so garbage waiting for the collector does not count.
    if (++chunks % 10 === 0) {
      gc();
      const now = process.memoryUsage();
      peakHeap = Math.max(peakHeap, now.heapUsed);
      peakRss = Math.max(peakRss, now.rss);
    }
  }
  const ms = performance.now() - started;
  // Rows, not counting the heading (no text in these rows holds a line break).
  return {
    rows: lines - 1,
    bytes,
    ms,
    heap: (peakHeap - base.heapUsed) / MB,
    rss: (peakRss - base.rss) / MB,
  };
}

async function benchDatabase(label: string, database: DatabaseConfig, schema?: string): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'tavro-bench-exports-'));
  const config = {
    ...loadConfig({
      UPLOAD_DIR: join(scratch, 'uploads'),
      PRIVATE_UPLOAD_DIR: join(scratch, 'private'),
      WEB_DIR: join(scratch, 'no-web'),
      SKIP_WEB_BUILD: '1',
      LOG_LEVEL: 'warn',
    }),
    database,
  };
  const db = createDb(database);
  try {
    await migrateToLatest(db, schema);
    const app = await buildServer(config, { db });
    const server = { app, db } as unknown as TestServer;
    const staff = await account(db, { staff: true, name: 'حسابدار' });
    const visitor = new Visitor(() => server);
    const signIn = await visitor.signIn(staff.phone);
    if (signIn.status !== 303) throw new Error('staff sign-in failed');
    const customerIds: number[] = [];
    for (let i = 0; i < CUSTOMERS; i += BATCH) {
      const at = nowIso();
      const rows = await db
        .insertInto('customers')
        .values(
          Array.from({ length: BATCH }, (_, j) => ({
            phone: `0938${String(i + j).padStart(7, '0')}`,
            full_name: `مشتری ${i + j}`,
            created_at: at,
            updated_at: at,
          })),
        )
        .returning('id')
        .execute();
      customerIds.push(...rows.map((r) => r.id));
    }
    console.log(`\n${label}: the orders export through exports.php, read to the end`);
    console.log('  rows      MB    seconds  rows/s    live heap growth  rss growth');
    let filled = 0;
    for (const size of SIZES) {
      await addOrders(db, customerIds, filled, size - filled);
      filled = size;
      const m = await measureExport(visitor, app);
      if (m.rows !== size) throw new Error(`the export held ${m.rows} rows, not ${size}`);
      console.log(
        `  ${String(m.rows).padEnd(9)} ${(m.bytes / MB).toFixed(1).padStart(5)} ${(m.ms / 1000).toFixed(2).padStart(8)}` +
          `  ${String(Math.round(m.rows / (m.ms / 1000))).padStart(7)}  ${m.heap.toFixed(1).padStart(13)} MB  ${m.rss.toFixed(1).padStart(7)} MB`,
      );
    }
    await app.close();
    if (schema) await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(db);
  } finally {
    await db.destroy();
    rmSync(scratch, { recursive: true, force: true });
  }
}

const sqliteDir = mkdtempSync(join(tmpdir(), 'tavro-bench-exports-db-'));
try {
  await benchDatabase('SQLite', { kind: 'sqlite', path: join(sqliteDir, 'bench.sqlite') });
} finally {
  rmSync(sqliteDir, { recursive: true, force: true });
}
if (postgresUrl) {
  const schema = `bench_exports_${process.pid}`;
  await benchDatabase('PostgreSQL', { kind: 'postgres', url: postgresUrl, schema }, schema);
} else console.log('\nPostgreSQL: skipped (set DATABASE_URL=postgres://… to measure it too)');
