import type { Db, Trx } from '../db/index.js';
import { isPostgres } from '../db/index.js';
import type { CustomerRow } from '../db/tables/auth.js';
import { DomainError, notSignedIn } from '../errors.js';
import type { EraseContext, EraseStep } from './erase-step.js';
import { eraseAdminSessions } from './admin-sessions.js';
import { eraseSignInRecords } from './auth.js';
import { eraseCart } from './cart.js';
import { eraseChargeCodeFailures } from './charge-codes.js';
import { eraseCustomerNotes } from './customer-admin.js';
import { anonymiseCustomer } from './customers.js';
import { erasePersonalDiscountCodes } from './discounts.js';
import { eraseFavorites } from './favorites.js';
import { eraseNotifications } from './notifications.js';
import { cancelUnpaidOrders } from './order-status.js';
import { eraseMemberships } from './organizations.js';
import { erasePosCodes } from './pos-codes.js';
import { erasePush } from './push.js';
import { eraseReceiptPictures } from './receipts.js';
import { eraseReturnPictures } from './returns.js';
import { eraseReviews } from './reviews.js';
import { eraseSessions } from './sessions.js';
import type { Storage } from './storage/index.js';
import { eraseStockAlerts } from './stock-alerts.js';
import { eraseSupport } from './support.js';
import { eraseTryOnResults } from './tryon/index.js';
import { closeCards } from './wallet.js';

export type { EraseContext, EraseStep } from './erase-step.js';

export const ACCOUNT_DELETION_CONFIRMATION = 'DELETE';

export const eraseMessages = {
  notConfirmed: 'برای حذف حساب کاربری، درخواست باید با عبارت DELETE تایید شود.',
} as const;

/** The address book goes; orders keep their own copies of the addresses they used. */
async function eraseAddresses(trx: Trx, { customer }: EraseContext): Promise<void> {
  await trx.deleteFrom('addresses').where('customer_id', '=', customer.id).execute();
}

/**
 * Every area's erase step, in the order they run; an area that keeps personal rows adds its step
 * here, one line. Unpaid orders go first: cancelling them gives card money and stock back and
 * writes notices, which the later steps then close and delete. The customer row is anonymised last.
 */
export const eraseSteps: readonly EraseStep[] = [
  cancelUnpaidOrders,
  closeCards,
  erasePosCodes,
  eraseMemberships,
  eraseChargeCodeFailures,
  erasePersonalDiscountCodes,
  eraseCart,
  eraseStockAlerts,
  eraseFavorites,
  eraseAddresses,
  eraseReceiptPictures,
  eraseReturnPictures,
  eraseTryOnResults,
  eraseNotifications,
  eraseReviews,
  erasePush,
  eraseSupport,
  eraseCustomerNotes,
  eraseSignInRecords,
  eraseSessions,
  eraseAdminSessions,
  anonymiseCustomer,
];

export interface EraseOptions {
  storage: Storage;
  /** files that could not be removed after commit; the erase itself has succeeded by then */
  onCleanupError?: (error: unknown) => void;
}

/**
 * Deletes a customer's account in one transaction: every step of `eraseSteps` or none. The
 * customer's row is locked first (the lock order creation and cart changes take), so nothing of
 * theirs changes while it runs; an account deleted meanwhile answers as signed out.
 */
export async function eraseCustomer(db: Db, customerId: number, options: EraseOptions): Promise<void> {
  const cleanups: (() => Promise<void>)[] = [];
  await db.transaction().execute(async (trx) => {
    let query = trx.selectFrom('customers').selectAll().where('id', '=', customerId);
    if (isPostgres(trx)) query = query.forUpdate();
    const customer = await query.executeTakeFirst();
    if (!customer || customer.deleted_at !== null) throw notSignedIn();
    const erase: EraseContext = {
      customer,
      storage: options.storage,
      afterCommit: (task) => cleanups.push(task),
    };
    for (const step of eraseSteps) await step(trx, erase);
  });
  for (const cleanup of cleanups) {
    try {
      await cleanup();
    } catch (error) {
      options.onCleanupError?.(error);
    }
  }
}

/** The account deletion the customer asks for: `confirm` must be exactly "DELETE". */
export async function deleteAccount(
  db: Db,
  customer: Pick<CustomerRow, 'id'>,
  confirm: unknown,
  options: EraseOptions,
): Promise<void> {
  if (confirm !== ACCOUNT_DELETION_CONFIRMATION) throw new DomainError(400, eraseMessages.notConfirmed);
  await eraseCustomer(db, customer.id, options);
}
