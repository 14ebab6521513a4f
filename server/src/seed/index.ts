import type { Config } from '../config.js';
import { countAll, lockKey, type Db, type Trx } from '../db/index.js';
import { createStorage, type FileStore, type Storage } from '../services/storage/index.js';
import { seedAccounts } from './accounts.js';
import { seedBankCards } from './bank-cards.js';
import { seedCatalogue } from './catalogue.js';
import { seedDiscounts } from './discounts.js';
import { seedNotifications } from './notifications.js';
import { seedOrders } from './orders.js';
import { seedAppReleases, seedStoreSettings } from './store.js';
import { seedStoreInfo } from './store-info.js';
import { seedSupport } from './support.js';
import { seedWallet } from './wallet.js';
import { seedWalletCodes } from './wallet-codes.js';

export interface SeedContext {
  config: Config;
  log: (message: string) => void;
  /** where the drawn pictures go; by default the stores `config` names */
  storage?: Pick<Storage, 'public'>;
}

/** The public store the seed's pictures are written to, so an S3 store gets them too. */
export function seedPictureStore(ctx: SeedContext): FileStore {
  return (ctx.storage ?? createStorage(ctx.config)).public;
}

/** One part of the demo data. Seeders run in list order inside one transaction. */
export type Seeder = (trx: Trx, ctx: SeedContext) => Promise<void>;

/**
 * The demo data, in order. Each area adds its seeder here, after the ones it builds on
 * (the catalogue after the accounts: `seedCatalogue` from ./catalogue.js).
 */
export const seeders: Seeder[] = [
  seedStoreSettings,
  seedAppReleases,
  seedAccounts,
  seedCatalogue,
  seedWallet,
  seedWalletCodes,
  seedDiscounts,
  seedBankCards,
  seedOrders,
  seedNotifications,
  seedStoreInfo,
  seedSupport,
];

/** An empty database has no customers yet. */
export async function isDatabaseEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('customers').select(countAll().as('n')).executeTakeFirstOrThrow();
  return row.n === 0;
}

/**
 * Fills an empty database with the demo store; all or nothing. Gives whether it seeded. The check
 * runs inside the transaction under a lock, so of several instances starting at once on one
 * empty database, one seeds and the others find it filled.
 */
export async function seedIfEmpty(db: Db, ctx: SeedContext): Promise<boolean> {
  const seeded = await db.transaction().execute(async (trx) => {
    await lockKey(trx, 'demo-seed');
    if (!(await isDatabaseEmpty(trx))) return false;
    for (const seeder of seeders) await seeder(trx, ctx);
    return true;
  });
  if (seeded) ctx.log('demo data seeded');
  return seeded;
}
