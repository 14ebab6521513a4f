import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildServer } from '../src/app.js';
import {
  BackupError,
  namedUploads,
  restoreBackup,
  takeBackup,
  type BackupManifest,
} from '../src/backup/index.js';
import { createStorage } from '../src/services/storage/index.js';
import { findTool, postgresTarget } from '../src/backup/postgres-tools.js';
import { serverRoot, type Config, type DatabaseConfig } from '../src/config.js';
import { createDb, type Db } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedIfEmpty } from '../src/seed/index.js';
import type { Storage } from '../src/services/storage/types.js';
import { moneyCard, placeOrderCall, shopperWithCart, type Shopper } from './checkout-fixtures.js';
import { postgresDatabaseUrl, runStatement } from './global-setup.js';
import {
  createTestDb,
  s3TestStorage,
  testConfig,
  testDatabases,
  type TestDbKind,
  type TestServer,
} from './helpers.js';
import { picture, receiptForm, submitMultipart } from './receipt-fixtures.js';

const hasPgTools = (await findTool('pg_dump')) !== null && (await findTool('pg_restore')) !== null;

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** Runs one of the server's npm scripts as an operator would, with the store's settings. */
function runScript(
  script: 'backup' | 'restore',
  folder: string,
  settings: { database: DatabaseConfig; uploadDir: string; privateUploadDir: string },
): Promise<{ code: number | null; output: string }> {
  const databaseUrl =
    settings.database.kind === 'sqlite' ? `sqlite:${settings.database.path}` : settings.database.url;
  const child = spawn('npm', ['run', '-s', script, '--', folder], {
    cwd: serverRoot,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      DATABASE_URL: databaseUrl,
      DATABASE_SCHEMA: '',
      UPLOAD_DIR: settings.uploadDir,
      PRIVATE_UPLOAD_DIR: settings.privateUploadDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, output }));
  });
}

/** A seeded store on a database that another process can read: a SQLite file, or a PostgreSQL copy. */
async function openStore(kind: TestDbKind, scratch: string) {
  let database: DatabaseConfig;
  let db: Db;
  let drop: () => Promise<void>;
  if (kind === 'sqlite') {
    database = { kind: 'sqlite', path: join(scratch, 'live.sqlite') };
    db = createDb(database);
    await migrateToLatest(db);
    drop = () => db.destroy();
  } else {
    ({ db, database, drop } = await createTestDb(kind));
  }
  const config: Config = {
    ...testConfig({ database }),
    uploadDir: join(scratch, 'uploads'),
    privateUploadDir: join(scratch, 'private-uploads'),
  };
  await seedIfEmpty(db, { config, log: () => {} });
  const app = await buildServer(config, { db });
  const server: TestServer = {
    app,
    db,
    config,
    async call(opts) {
      const res = await app.inject(opts);
      return { status: res.statusCode, body: res.json(), headers: res.headers };
    },
    async close() {
      await app.close();
      await drop();
    },
  };
  return server;
}

/** An empty database for the restore: a file not yet there, or a new PostgreSQL database. */
async function emptyDatabase(kind: TestDbKind, scratch: string) {
  if (kind === 'sqlite') {
    return {
      database: { kind, path: join(scratch, 'restored.sqlite') } as DatabaseConfig,
      drop: async () => {},
    };
  }
  const adminUrl = process.env.DATABASE_URL!;
  const name = `${inject('postgresRunPrefix')}restored_${process.pid}_${randomBytes(3).toString('hex')}`;
  await runStatement(adminUrl, `create database "${name}"`);
  return {
    database: { kind, url: postgresDatabaseUrl(adminUrl, name) } as DatabaseConfig,
    drop: () => runStatement(adminUrl, `drop database if exists "${name}" with (force)`).then(() => {}),
  };
}

type Phase = 'before' | 'during' | 'after';

interface PlacedOrder {
  orderNumber: string;
  /** what the backup was doing when the order was asked for, and when it was answered */
  sent: Phase;
  answered: Phase;
  answeredAt: number;
}

/** Every card and every ledger movement, oldest first. */
async function cardsAndLedger(db: Db) {
  const cards = await db.selectFrom('wallet_cards').select(['id', 'balance']).execute();
  const ledger = await db
    .selectFrom('wallet_transactions')
    .select(['id', 'card_id', 'type', 'amount', 'unit', 'balance_after', 'entitlement_id'])
    .orderBy('id')
    .execute();
  return { cards, ledger };
}

describe.each(testDatabases)('backups on %s', (kind) => {
  const needsTools = kind === 'postgres';
  const name = needsTools
    ? 'restores a pg_dump backup taken while orders are placed (skipped where pg_dump and pg_restore are not installed)'
    : 'restores a backup taken while orders are placed into a fresh store';

  it.skipIf(needsTools && !hasPgTools)(name, async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'tavro-backup-'));
    const server = await openStore(kind, scratch);
    const { database: restoredDatabase, drop } = await emptyDatabase(kind, scratch);
    let restored: Db | undefined;
    try {
      const db = server.db;
      // Three sizes with stock to spare, so that no order is refused for want of it.
      const sizes = await db
        .selectFrom('product_sizes as s')
        .innerJoin('products as p', 'p.id', 's.product_id')
        .where('p.is_active', '=', 1)
        .select(['s.id', 's.product_id'])
        .orderBy('s.id')
        .limit(3)
        .execute();
      expect(sizes).toHaveLength(3);
      await db
        .updateTable('product_sizes')
        .set({ stock_quantity: 1_000_000 })
        .where(
          'id',
          'in',
          sizes.map((s) => s.id),
        )
        .execute();
      const colorOf = async (productId: number) =>
        (
          await db
            .selectFrom('product_colors')
            .select('id')
            .where('product_id', '=', productId)
            .executeTakeFirst()
        )?.id ?? null;
      const lines = await Promise.all(
        sizes.map(async (s) => ({
          product_id: s.product_id,
          size_id: s.id,
          color_id: await colorOf(s.product_id),
        })),
      );

      const baselineOrders = new Set((await db.selectFrom('orders').select('id').execute()).map((o) => o.id));
      const baselineStock = new Map(
        (await db.selectFrom('product_sizes').select(['id', 'stock_quantity']).execute()).map((s) => [
          s.id,
          s.stock_quantity,
        ]),
      );

      // Six shoppers: four pay from a money card, two by card transfer with a receipt picture.
      const receiptPicture = await picture('jpeg');
      const shoppers: { shopper: Shopper; cardId: number | null }[] = [];
      for (let i = 0; i < 6; i++) {
        const shopper = await shopperWithCart(db, []);
        const cardId = i < 4 ? await moneyCard(db, shopper.id, 100_000_000_000) : null;
        shoppers.push({ shopper, cardId });
      }

      let phase: Phase = 'before';
      const placed: PlacedOrder[] = [];
      const placeOne = async ({ shopper, cardId }: (typeof shoppers)[number], n: number) => {
        const sent = phase;
        const add = await server.call({
          method: 'POST',
          url: '/shop/api/cart/add.php',
          payload: { ...lines[n % lines.length], quantity: 1 + (n % 2) },
          headers: { authorization: `Bearer ${shopper.token}` },
        });
        expect(add.status, add.body.message).toBe(200);
        const order = await placeOrderCall(server, shopper.token, {
          address_id: shopper.addressId,
          ...(cardId ? { payment_method: 'wallet', wallet_id: cardId } : { payment_method: 'card_transfer' }),
        });
        expect(order.status, order.body.message).toBe(200);
        if (!cardId) {
          const receipt = await submitMultipart(
            server,
            shopper.token,
            receiptForm(order.body.data.order_id, receiptPicture),
          );
          expect(receipt.status, receipt.body.message).toBe(200);
        }
        placed.push({
          orderNumber: order.body.data.order_number,
          sent,
          answered: phase,
          answeredAt: Date.now(),
        });
      };

      // Two orders each before the backup starts, orders all the while it runs, two each after it ends.
      await Promise.all(
        shoppers.map(async (s) => {
          await placeOne(s, 0);
          await placeOne(s, 1);
        }),
      );
      phase = 'during';
      const shopping = shoppers.map(async (s) => {
        let n = 2;
        while (phase === 'during') await placeOne(s, n++);
        await placeOne(s, n++);
        await placeOne(s, n++);
      });
      const folder = join(scratch, 'backup');
      const backup = await runScript('backup', folder, server.config);
      phase = 'after';
      await Promise.all(shopping);
      expect(backup.code, backup.output).toBe(0);

      const restoredUploads = {
        uploadDir: join(scratch, 'restored-uploads'),
        privateUploadDir: join(scratch, 'restored-private'),
      };
      const restore = await runScript('restore', folder, { database: restoredDatabase, ...restoredUploads });
      expect(restore.code, restore.output).toBe(0);
      restored = createDb(restoredDatabase, { poolSize: 2 });

      // The orders of the backup's moment: all answered before it took its copy, none asked for
      // after it ended.
      const manifest = JSON.parse(await readFile(join(folder, 'manifest.json'), 'utf8')) as BackupManifest;
      const restoredOrders = await restored.selectFrom('orders').selectAll().execute();
      const numbers = new Set(restoredOrders.map((o) => o.order_number));
      const answeredBefore = placed.filter((p) => p.answeredAt < Date.parse(manifest.created_at));
      const sentAfter = placed.filter((p) => p.sent === 'after');
      expect(answeredBefore.filter((p) => p.answered === 'before')).toHaveLength(12);
      expect(sentAfter).toHaveLength(12);
      expect(answeredBefore.filter((p) => !numbers.has(p.orderNumber))).toEqual([]);
      expect(sentAfter.filter((p) => numbers.has(p.orderNumber))).toEqual([]);

      // Every order took its stock in the same transaction: stock is what the restored orders left.
      const items = await restored
        .selectFrom('order_items')
        .select(['order_id', 'size_id', 'quantity'])
        .execute();
      const expectedStock = new Map(baselineStock);
      for (const item of items) {
        if (baselineOrders.has(item.order_id) || item.size_id === null) continue;
        expectedStock.set(item.size_id, expectedStock.get(item.size_id)! - item.quantity);
      }
      const restoredStock = await restored
        .selectFrom('product_sizes')
        .select(['id', 'stock_quantity'])
        .execute();
      expect(new Map(restoredStock.map((s) => [s.id, s.stock_quantity]))).toEqual(expectedStock);
      expect(items.filter((i) => !baselineOrders.has(i.order_id)).length).toBeGreaterThanOrEqual(12);

      // Every card's balance is its ledger, and every wallet order has its one debit.
      const { cards, ledger } = await cardsAndLedger(restored);
      for (const card of cards) {
        const money = ledger.filter((e) => e.card_id === card.id && e.unit === 'toman');
        const sum = money.reduce((total, e) => total + (e.type === 'credit' ? e.amount : -e.amount), 0);
        expect({ card: card.id, balance: card.balance }).toEqual({ card: card.id, balance: sum });
        if (money.length > 0) expect(money.at(-1)!.balance_after).toBe(card.balance);
      }
      const entitlements = await restored
        .selectFrom('voucher_entitlements')
        .select(['id', 'quantity_remaining'])
        .execute();
      for (const e of entitlements) {
        const pieces = ledger
          .filter((l) => l.entitlement_id === e.id && l.unit === 'count')
          .reduce((total, l) => total + (l.type === 'credit' ? l.amount : -l.amount), 0);
        expect({ entitlement: e.id, remaining: e.quantity_remaining }).toEqual({
          entitlement: e.id,
          remaining: pieces,
        });
      }
      const debits = await restored
        .selectFrom('wallet_transactions')
        .select(['card_id', 'amount', 'reference'])
        .where('type', '=', 'debit')
        .execute();
      for (const o of restoredOrders.filter(
        (o) => !baselineOrders.has(o.id) && o.payment_method === 'wallet',
      )) {
        expect(debits.filter((d) => d.reference === o.order_number)).toEqual([
          { card_id: o.wallet_card_id, amount: o.wallet_amount, reference: o.order_number },
        ]);
      }

      // Every upload the restored database names is there, byte for byte the store's own file.
      const source = createStorage(server.config);
      const target = createStorage({ storage: { kind: 'local' }, ...restoredUploads });
      const named = await namedUploads(restored);
      expect(named.private.size).toBeGreaterThanOrEqual(4);
      expect(named.public.size).toBeGreaterThan(20);
      for (const store of ['public', 'private'] as const) {
        const listed = new Map(manifest.uploads[store].map((e) => [e.key, e.sha256]));
        for (const key of named[store]) {
          const copy = await target[store].read(key);
          expect(copy, `${store} ${key}`).not.toBeNull();
          const original = await source[store].read(key);
          expect({ key, sha: sha256(copy!) }).toEqual({ key, sha: listed.get(key) });
          expect({ key, sha: sha256(copy!) }).toEqual({ key, sha: sha256(original!) });
        }
      }

      // The restored store serves: a shopper's session and orders came back with it.
      const app = await buildServer(
        { ...testConfig({ database: restoredDatabase }), ...restoredUploads },
        { db: restored },
      );
      try {
        const { shopper } = shoppers[0];
        const list = await app.inject({
          method: 'GET',
          url: '/shop/api/orders/list.php',
          headers: { authorization: `Bearer ${shopper.token}` },
        });
        expect(list.statusCode).toBe(200);
        expect(list.json().data.length).toBeGreaterThanOrEqual(2);
      } finally {
        await app.close();
      }
    } finally {
      await restored?.destroy();
      await server.close();
      await drop();
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});

describe('restore refuses', () => {
  let scratch: string;
  let folder: string;
  let manifest: BackupManifest;

  /** A small store on a SQLite file: migrated, one product picture and one receipt picture. */
  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'tavro-restore-'));
    const database: DatabaseConfig = { kind: 'sqlite', path: join(scratch, 'live.sqlite') };
    const db = createDb(database);
    await migrateToLatest(db);
    await db.destroy();
    const storage = createStorage({
      storage: { kind: 'local' },
      uploadDir: join(scratch, 'up'),
      privateUploadDir: join(scratch, 'priv'),
    });
    await storage.public.write('products/a.jpg', await picture('jpeg'));
    await storage.private.write('receipts/b.jpg', await picture('png'));
    folder = join(scratch, 'backup');
    manifest = await takeBackup({ database, storage, folder });
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  /** A fresh, empty target, which each case spoils in its own way. */
  const target = () => {
    const dir = mkdtempSync(join(scratch, 'target-'));
    const database: DatabaseConfig = { kind: 'sqlite', path: join(dir, 'restored.sqlite') };
    const storage = createStorage({
      storage: { kind: 'local' },
      uploadDir: join(dir, 'up'),
      privateUploadDir: join(dir, 'priv'),
    });
    return { dir, database, storage };
  };

  /** Copies the backup so that a case may damage its copy. */
  const backupCopy = async (dir: string) => {
    const copy = join(dir, 'backup-copy');
    cpSync(folder, copy, { recursive: true });
    return copy;
  };

  const cases: [string, (t: ReturnType<typeof target>) => Promise<string>, RegExp][] = [
    [
      'a database that holds tables',
      async (t) => {
        const db = createDb(t.database);
        await migrateToLatest(db);
        await db.destroy();
        return folder;
      },
      /is not empty; restore needs an empty one/,
    ],
    [
      'a public store that holds a file',
      async (t) => {
        await t.storage.public.write('products/old.jpg', Buffer.from('x'));
        return folder;
      },
      /the public upload store is not empty \(it holds products\/old\.jpg\)/,
    ],
    [
      'a private store that holds a file',
      async (t) => {
        await t.storage.private.write('receipts/old.jpg', Buffer.from('x'));
        return folder;
      },
      /the private upload store is not empty/,
    ],
    [
      'an upload whose bytes changed',
      async (t) => {
        const copy = await backupCopy(t.dir);
        const path = join(copy, 'uploads', 'private', 'receipts', 'b.jpg');
        const data = await readFile(path);
        data[data.length - 1] ^= 0xff;
        await writeFile(path, data);
        return copy;
      },
      /private upload receipts\/b\.jpg in the backup is damaged: its checksum differs/,
    ],
    [
      'an upload that is missing',
      async (t) => {
        const copy = await backupCopy(t.dir);
        rmSync(join(copy, 'uploads', 'public', 'products', 'a.jpg'));
        return copy;
      },
      /the backup lacks public upload products\/a\.jpg/,
    ],
    [
      'a database file whose bytes changed',
      async (t) => {
        const copy = await backupCopy(t.dir);
        const path = join(copy, 'database.sqlite');
        const data = await readFile(path);
        data[200] ^= 0xff;
        await writeFile(path, data);
        return copy;
      },
      /database file database\.sqlite is damaged/,
    ],
    [
      'a folder without a manifest (a backup cut short)',
      async (t) => {
        const copy = await backupCopy(t.dir);
        rmSync(join(copy, 'manifest.json'));
        return copy;
      },
      /holds no manifest\.json/,
    ],
    [
      'a manifest naming a file outside the store',
      async (t) => {
        const copy = await backupCopy(t.dir);
        const entry = { ...manifest.uploads.public[0], key: '../../escaped.jpg' };
        const hostile = { ...manifest, uploads: { ...manifest.uploads, public: [entry] } };
        await writeFile(join(copy, 'manifest.json'), JSON.stringify(hostile));
        return copy;
      },
      /not a storage key: "\.\.\/\.\.\/escaped\.jpg"/,
    ],
    [
      'a manifest naming a database file outside the backup',
      async (t) => {
        const copy = await backupCopy(t.dir);
        // A whole, checksummed store beside the backup, which the manifest points at.
        cpSync(join(copy, 'database.sqlite'), join(t.dir, 'elsewhere.sqlite'));
        const hostile = { ...manifest, database: { ...manifest.database, file: '../elsewhere.sqlite' } };
        await writeFile(join(copy, 'manifest.json'), JSON.stringify(hostile));
        return copy;
      },
      /names its database file "\.\.\/elsewhere\.sqlite" outside the backup/,
    ],
    [
      'a backup of a newer version',
      async (t) => {
        const copy = await backupCopy(t.dir);
        const newer = { ...manifest, database: { ...manifest.database, migration: '999_later' } };
        await writeFile(join(copy, 'manifest.json'), JSON.stringify(newer));
        return copy;
      },
      /taken by a newer version of Tavro \(migration 999_later\)/,
    ],
  ];

  it.each(cases)('%s, writing nothing', async (_, spoil, message) => {
    const t = target();
    const from = await spoil(t);
    const before = await Promise.all([listKeys(t.storage, 'public'), listKeys(t.storage, 'private')]);
    const tablesBefore = await tableCount(t.database);
    await expect(restoreBackup({ database: t.database, storage: t.storage, folder: from })).rejects.toThrow(
      message,
    );
    expect(await Promise.all([listKeys(t.storage, 'public'), listKeys(t.storage, 'private')])).toEqual(
      before,
    );
    expect(await tableCount(t.database)).toBe(tablesBefore);
  });

  it('into an empty target, restores the database and both stores', async () => {
    const t = target();
    await restoreBackup({ database: t.database, storage: t.storage, folder });
    expect(await listKeys(t.storage, 'public')).toEqual(['products/a.jpg']);
    expect(await listKeys(t.storage, 'private')).toEqual(['receipts/b.jpg']);
    expect(await tableCount(t.database)).toBeGreaterThan(20);
  });

  it('copies an S3 store the same way, and restores it into another bucket with its checksums', async () => {
    const dir = mkdtempSync(join(scratch, 's3-'));
    const source = createStorage({
      storage: await s3TestStorage(),
      uploadDir: join(dir, 'up'),
      privateUploadDir: join(dir, 'priv'),
    });
    const shirt = await picture('jpeg');
    const receipt = await picture('png');
    await source.public.write('products/shirt.jpg', shirt);
    await source.private.write('receipts/r.jpg', receipt);
    const database: DatabaseConfig = { kind: 'sqlite', path: join(dir, 'live.sqlite') };
    const db = createDb(database);
    await migrateToLatest(db);
    await db.destroy();
    const s3Folder = join(dir, 'backup');
    const taken = await takeBackup({ database, storage: source, folder: s3Folder });
    const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    expect(taken.uploads.public.map((u) => [u.key, u.sha256])).toEqual([['products/shirt.jpg', sha(shirt)]]);
    expect(taken.uploads.private.map((u) => [u.key, u.sha256])).toEqual([['receipts/r.jpg', sha(receipt)]]);
    const target = createStorage({
      storage: await s3TestStorage(),
      uploadDir: join(dir, 'up2'),
      privateUploadDir: join(dir, 'priv2'),
    });
    await restoreBackup({
      database: { kind: 'sqlite', path: join(dir, 'restored.sqlite') },
      storage: target,
      folder: s3Folder,
    });
    expect(await target.public.read('products/shirt.jpg')).toEqual(shirt);
    expect(await target.private.read('receipts/r.jpg')).toEqual(receipt);
    source.close();
    target.close();
  });

  it('and so does a backup of a database that holds no store', async () => {
    const t = target();
    new SQLite(join(t.dir, 'blank.sqlite')).close();
    await expect(
      takeBackup({
        database: { kind: 'sqlite', path: join(t.dir, 'blank.sqlite') },
        storage: t.storage,
        folder: join(t.dir, 'blank-backup'),
      }),
    ).rejects.toThrow('the database holds no Tavro store');
    expect(existsSync(join(t.dir, 'blank-backup'))).toBe(false);
    expect(existsSync(join(t.dir, 'blank-backup.partial'))).toBe(false);
  });

  // In the public folder the database and every receipt would be served to anyone under
  // /shop/uploads/; in either, the next backup would copy this one in as uploads.
  it.each(['up', 'priv'])('and so does a backup into an upload folder (%s), writing nothing', async (sub) => {
    const t = target();
    const settings = {
      database: { kind: 'sqlite', path: join(scratch, 'live.sqlite') } as const,
      uploadDir: join(t.dir, 'up'),
      privateUploadDir: join(t.dir, 'priv'),
    };
    const run = await runScript('backup', join(t.dir, sub, 'backups', 'b'), settings);
    expect(run.code, run.output).toBe(1);
    expect(run.output).toContain(`is inside the upload folder ${join(t.dir, sub)}; name a folder outside it`);
    expect(existsSync(join(t.dir, sub, 'backups'))).toBe(false);
  });

  it('and so does a backup into a folder that exists, leaving it as it was', async () => {
    const t = target();
    await mkdir(join(t.dir, 'taken'));
    await expect(
      takeBackup({
        database: { kind: 'sqlite', path: join(scratch, 'live.sqlite') },
        storage: t.storage,
        folder: join(t.dir, 'taken'),
      }),
    ).rejects.toThrow(BackupError);
    expect(existsSync(join(t.dir, 'taken', 'manifest.json'))).toBe(false);
  });
});

async function listKeys(storage: Storage, store: 'public' | 'private'): Promise<string[]> {
  const keys: string[] = [];
  for await (const { key } of storage[store].list()) keys.push(key);
  return keys.sort();
}

async function tableCount(database: DatabaseConfig): Promise<number | null> {
  if (database.kind !== 'sqlite') throw new Error('SQLite only');
  if (!existsSync(database.path)) return null;
  const file = new SQLite(database.path, { readonly: true });
  try {
    return (
      file.prepare(`select count(*) as n from sqlite_master where type = 'table'`).get() as { n: number }
    ).n;
  } finally {
    file.close();
  }
}

describe('PostgreSQL tools', () => {
  it.each([
    [
      'postgres://shop:p%40ss%20word@db.internal:6432/tavro?sslmode=require',
      ['--host=db.internal', '--port=6432', '--username=shop', '--dbname=tavro'],
      { PGPASSWORD: 'p@ss word', PGSSLMODE: 'require' },
    ],
    [
      'postgresql://shop@localhost/tavro?host=/var/run/postgresql',
      ['--host=/var/run/postgresql', '--username=shop', '--dbname=tavro'],
      {},
    ],
  ])('reach %s with the password in the environment only', (url, args, env) => {
    const target = postgresTarget(url);
    expect(target.args).toEqual(args);
    expect(target.env).toEqual(env);
    expect(target.describe).not.toContain('p@ss');
  });
});
