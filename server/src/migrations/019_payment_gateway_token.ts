import type { TavroMigration } from './helpers.js';

/**
 * Some gateways name a payment by our own id on the way back but want their own token for every
 * later call (SnapPay: our transactionId returns, its paymentToken verifies and settles); the token
 * is kept beside the payment.
 */
export const migration: TavroMigration = {
  async up(db) {
    await db.schema.alterTable('payments').addColumn('gateway_token', 'text').execute();
  },
};
