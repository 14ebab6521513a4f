import type { TavroMigration } from './helpers.js';
import { migration as m001 } from './001_accounts.js';

/**
 * Every migration, in order. Names are "NNN_area"; they run in name order, once each, forward only.
 * A new migration is a new numbered file plus one entry here.
 */
export const migrations: Record<string, TavroMigration> = {
  '001_accounts': m001,
};
