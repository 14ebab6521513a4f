import type { Trx } from '../db/index.js';
import type { CustomerRow } from '../db/tables/auth.js';
import type { Storage } from './storage/index.js';

/** What an erase step gets besides the transaction. */
export interface EraseContext {
  /** the customer as they stood before the erase began (phone, e-mail and name still set) */
  customer: CustomerRow;
  /** the upload stores the customer's files are removed from */
  storage: Storage;
  /**
   * Runs `task` once the erase has committed, never if it rolls back: files cannot be put back,
   * so they go only after the rows that named them are gone for good.
   */
  afterCommit(task: () => Promise<void>): void;
}

/** One area's part of deleting an account, inside the account's one transaction. */
export type EraseStep = (trx: Trx, erase: EraseContext) => Promise<void>;
