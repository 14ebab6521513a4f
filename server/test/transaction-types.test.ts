import { describe, expect, it } from 'vitest';
import { lockKey, type Db } from '../src/db/index.js';
import { seedAccounts } from '../src/seed/accounts.js';
import { insertDemoCatalogue } from '../src/seed/catalogue.js';
import { assertStoreOpen, clearCart, lockCart } from '../src/services/cart.js';
import { createCustomer } from '../src/services/customers.js';
import { testConfig } from './helpers.js';

/**
 * Never run: the type check of the test files reads it. Each helper below takes a transaction,
 * because its lock or its paired writes mean nothing outside one; every `@ts-expect-error` fails
 * the check as soon as a helper accepts the bare database again.
 */
export function callsOutsideATransaction(db: Db): Promise<unknown>[] {
  const ctx = { config: testConfig(), log: () => {} };
  return [
    // @ts-expect-error an advisory transaction lock outside a transaction ends at once
    lockKey(db, 'key'),
    // @ts-expect-error the cart lock must last until the change it guards is written
    lockCart(db, 1),
    // @ts-expect-error the open-store check belongs to the change it guards
    assertStoreOpen(db),
    // @ts-expect-error emptying the cart belongs to the order that took its lines
    clearCart(db, 1),
    // @ts-expect-error a customer and their wallet card appear together or not at all
    createCustomer(db, { phone: null }),
    // @ts-expect-error the demo data is written all or nothing
    seedAccounts(db, ctx),
    // @ts-expect-error the demo data is written all or nothing
    insertDemoCatalogue(db),
  ];
}

describe('helpers that must run inside a transaction', () => {
  it('are held to one by their parameter type (see the type check)', () => {
    expect(callsOutsideATransaction).toBeTypeOf('function');
  });
});
