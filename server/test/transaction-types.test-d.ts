import { describe, it } from 'vitest';
import { lockKey, type Db } from '../src/db/index.js';
import { seedAccounts } from '../src/seed/accounts.js';
import { insertDemoCatalogue } from '../src/seed/catalogue.js';
import { assertStoreOpen, clearCart, lockCart } from '../src/services/cart.js';
import { createCustomer } from '../src/services/customers.js';
import { testConfig } from './helpers.js';

/**
 * Type-level only: vitest's type check and `npm run typecheck` read this file, nothing runs it.
 * Each helper below takes a transaction, because its lock or its paired writes mean nothing
 * outside one; each `@ts-expect-error` fails its case as soon as a helper accepts the bare
 * database again.
 */
declare const db: Db;

describe('helpers that must run inside a transaction refuse the bare database', () => {
  it('an advisory transaction lock outside a transaction ends at once', () => {
    // @ts-expect-error lockKey takes a transaction
    void lockKey(db, 'key');
  });

  it('the cart lock must last until the change it guards is written', () => {
    // @ts-expect-error lockCart takes a transaction
    void lockCart(db, 1);
  });

  it('the open-store check belongs to the change it guards', () => {
    // @ts-expect-error assertStoreOpen takes a transaction
    void assertStoreOpen(db);
  });

  it('emptying the cart belongs to the order that took its lines', () => {
    // @ts-expect-error clearCart takes a transaction
    void clearCart(db, 1);
  });

  it('a customer and their wallet card appear together or not at all', () => {
    // @ts-expect-error createCustomer takes a transaction
    void createCustomer(db, { phone: null });
  });

  it('the demo data is written all or nothing', () => {
    const ctx = { config: testConfig(), log: () => {} };
    // @ts-expect-error seedAccounts takes a transaction
    void seedAccounts(db, ctx);
    // @ts-expect-error insertDemoCatalogue takes a transaction
    void insertDemoCatalogue(db);
  });
});
