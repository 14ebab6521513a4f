/*
 * Seeds a test database once per database kind, then runs the voucher, charge code and
 * organization services against the demo codes. The tests of one kind share that database, and
 * redeeming a code or joining the organization writes to it, so later queries pick out the demo
 * customer's rows instead of assuming untouched tables. Outcomes are compared as statuses, as
 * balances taken from the ledger and as the first bytes of the stored logo.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedIfEmpty } from '../src/seed/index.js';
import { DEMO_CUSTOMER_PHONE } from '../src/seed/accounts.js';
import { DEMO_CHARGE_CODES, DEMO_ORGANIZATION, DEMO_VOUCHER_CODES } from '../src/seed/wallet-codes.js';
import { DomainError } from '../src/errors.js';
import { redeemChargeCode } from '../src/services/charge-codes.js';
import { findCustomerByPhone } from '../src/services/customers.js';
import { joinOrganization } from '../src/services/organizations.js';
import { checkVoucher } from '../src/services/vouchers.js';
import { signedInCustomer } from './catalogue-fixtures.js';
import { ledgerBalance } from './checkout-fixtures.js';
import { testDatabases, useTestServer } from './helpers.js';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Turns a service call into a number that a table row can state: 200 stands for a promise that
 * resolved, and a DomainError gives its own status. Other errors are thrown on, so a crash fails
 * the test instead of passing for a refusal.
 */
async function statusOf(run: Promise<unknown>): Promise<number> {
  try {
    await run;
    return 200;
  } catch (error) {
    if (error instanceof DomainError) return error.status;
    throw error;
  }
}

describe.each(testDatabases)('demo wallet codes on %s', (kind) => {
  const server = useTestServer(kind);
  beforeAll(async () => {
    await seedIfEmpty(server().db, { config: server().config, log: () => {} });
  });

  it.each([
    [DEMO_VOUCHER_CODES.valid, 'valid'],
    [DEMO_VOUCHER_CODES.expired, 'expired'],
    [DEMO_VOUCHER_CODES.usedUp, 'used_up'],
    [DEMO_VOUCHER_CODES.notYetValid, 'not_yet_valid'],
    [DEMO_VOUCHER_CODES.inactive, 'not_found'],
  ])('voucher %s is %s', async (code, status) => {
    expect((await checkVoucher(server().db, code)).status).toBe(status);
  });

  it.each([
    [DEMO_CHARGE_CODES.used, 409],
    [DEMO_CHARGE_CODES.expired, 409],
    [DEMO_CHARGE_CODES.fresh, 200],
    [DEMO_CHARGE_CODES.dated, 200],
  ])('charge code %s answers %i', async (code, status) => {
    const db = server().db;
    // A new customer for each row, so the used code is refused to somebody other than the customer
    // who redeemed it.
    const someone = await signedInCustomer(db);
    expect(await statusOf(redeemChargeCode(db, someone, code, '10.2.0.1'))).toBe(status);
  });

  it('the used charge code is the demo customer’s top-up, and the demo cards keep their ledgers', async () => {
    const db = server().db;
    const demo = await findCustomerByPhone(db, DEMO_CUSTOMER_PHONE);
    // The charge code rows above redeem codes for other customers in this database, so redeemed_at
    // alone could find one of theirs. The redeemed_by condition keeps to the demo customer.
    const used = await db
      .selectFrom('charge_codes')
      .select(['redeemed_by', 'redeemed_card_id', 'amount'])
      .where('redeemed_at', 'is not', null)
      .where('redeemed_by', '=', demo!.id)
      .executeTakeFirstOrThrow();
    // At least the amount, not exactly it: the card may hold other money besides this top-up.
    expect(await ledgerBalance(db, used.redeemed_card_id!)).toBeGreaterThanOrEqual(used.amount);
    const cards = await db
      .selectFrom('wallet_cards')
      .select(['id', 'balance', 'kind', 'logo'])
      .where('customer_id', '=', demo!.id)
      .execute();
    for (const card of cards) {
      if (card.kind !== 'voucher') expect(await ledgerBalance(db, card.id)).toBe(card.balance);
    }
    expect(cards.filter((c) => c.kind === 'gift' || c.kind === 'organization').every((c) => c.logo)).toBe(
      true,
    );
  });

  it('the organization opens a card with a join code, and its logo is a PNG', async () => {
    const db = server().db;
    const someone = await signedInCustomer(db);
    const joined = await joinOrganization(
      db,
      someone,
      DEMO_ORGANIZATION.qrText,
      DEMO_ORGANIZATION.joinCodes[0],
    );
    expect(joined.organization).toBe('شرکت فناوری آوا');
    expect(await ledgerBalance(db, joined.wallet_id)).toBe(2_000_000);
    const org = await db.selectFrom('organizations').select('logo').executeTakeFirstOrThrow();
    const file = await readFile(join(server().config.uploadDir, org.logo!));
    // Only the leading eight bytes are compared, so the picture itself can change without touching
    // this test.
    expect(file.subarray(0, 8)).toEqual(PNG);
  });
});
