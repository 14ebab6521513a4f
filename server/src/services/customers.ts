import { randomInt } from 'node:crypto';
import type { Db, Trx } from '../db/index.js';
import { countAll, lockKey, nowIso } from '../db/index.js';
import type { CustomerRow, NewCustomer } from '../db/tables/auth.js';
import { DomainError } from '../errors.js';
import { normalizeEmail, normalizePhone } from '../lib/normalize.js';
import { type StaffRef, writeAudit } from './audit.js';
import { endAllSessions } from './sessions.js';

/** The customer record as the app reads it. */
export interface CustomerJson {
  id: number;
  full_name: string | null;
  phone: string | null;
  email: string | null;
  birthday_jalali: string | null;
  is_admin: boolean;
  price_tier: string;
}

export function customerJson(row: CustomerRow): CustomerJson {
  return {
    id: row.id,
    full_name: row.full_name,
    phone: row.phone,
    email: row.email,
    birthday_jalali: row.birthday_jalali,
    is_admin: row.is_admin === 1,
    price_tier: row.price_tier,
  };
}

/** Staff rights: an `is_admin` account that has not been deleted. */
export function isStaff(customer: CustomerRow | null | undefined): customer is CustomerRow {
  return customer != null && customer.is_admin === 1 && customer.deleted_at === null;
}

export async function findCustomerById(db: Db, id: number): Promise<CustomerRow | undefined> {
  return db.selectFrom('customers').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findCustomerByPhone(db: Db, phone: string): Promise<CustomerRow | undefined> {
  return db.selectFrom('customers').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function findCustomerByEmail(db: Db, email: string): Promise<CustomerRow | undefined> {
  return db.selectFrom('customers').selectAll().where('email', '=', email).executeTakeFirst();
}

export const PERSONAL_CARD_LABEL = 'کارت شخصی';

/** Personal and cashback cards run ten years from the day they are made. */
export function ownCardExpiry(from: Date = new Date()): string {
  const d = new Date(from);
  d.setUTCFullYear(d.getUTCFullYear() + 10);
  return d.toISOString();
}

/** The Luhn check digit for a string of digits. */
function luhnDigit(digits: string): number {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return (10 - (sum % 10)) % 10;
}

/** A random 16-digit card number ("9" + 14 random digits + a Luhn check digit). */
export function generateCardNumber(): string {
  let body = '9';
  for (let i = 0; i < 14; i++) body += String(randomInt(10));
  return body + String(luhnDigit(body));
}

/** A card number no card holds yet. */
export async function unusedCardNumber(db: Db): Promise<string> {
  for (;;) {
    const candidate = generateCardNumber();
    const taken = await db
      .selectFrom('wallet_cards')
      .select('id')
      .where('card_number', '=', candidate)
      .executeTakeFirst();
    if (!taken) return candidate;
  }
}

/** Creates a customer together with their personal wallet card, in one transaction: both or neither. */
export async function createCustomer(
  trx: Trx,
  values: Omit<NewCustomer, 'created_at' | 'updated_at'>,
): Promise<CustomerRow> {
  const now = nowIso();
  const customer = await trx
    .insertInto('customers')
    .values({ ...values, created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('wallet_cards')
    .values({
      customer_id: customer.id,
      kind: 'personal',
      label: PERSONAL_CARD_LABEL,
      is_personal: 1,
      card_number: await unusedCardNumber(trx),
      card_expiry: ownCardExpiry(new Date(now)),
      is_default: 1,
      created_at: now,
    })
    .execute();
  return customer;
}

/**
 * Account deletion, the last step: the row stays for the orders, ledgers and discount uses that
 * point at it, without phone, e-mail, name, birthday or password, so the phone and e-mail are free
 * to open a new account and nothing signs in to this one.
 */
export async function anonymiseCustomer(trx: Trx, { customer }: { customer: CustomerRow }): Promise<void> {
  const now = nowIso();
  await trx
    .updateTable('customers')
    .set({
      phone: null,
      email: null,
      full_name: null,
      birthday_jalali: null,
      password_hash: null,
      phone_verified_at: null,
      is_admin: 0,
      deleted_at: now,
      updated_at: now,
    })
    .where('id', '=', customer.id)
    .execute();
}

export const staffMessages = {
  accountNotFound: 'حسابی با این شماره موبایل یافت نشد.',
  identifierInvalid: 'شماره موبایل معتبر وارد کنید.',
  emailRefused: 'برای کارکنان شماره موبایل وارد کنید؛ ایمیل پذیرفته نمی‌شود.',
  phoneNotProven: 'حق دسترسی کارکنان فقط به حسابی داده می‌شود که شماره موبایلش با کد تایید شده باشد.',
  alreadyStaff: 'این حساب پیش‌تر دسترسی مدیریت دارد.',
  notStaff: 'این حساب دسترسی مدیریت ندارد.',
  lastStaff: 'این آخرین حساب دارای دسترسی مدیریت است و نمی‌توان دسترسی آن را برداشت.',
} as const;

/** Staff accounts a list shows at most; a store has a handful. */
export const MAX_LISTED_STAFF = 100;

/** The accounts with staff rights, oldest first. */
export async function listStaffAccounts(db: Db): Promise<CustomerRow[]> {
  return db
    .selectFrom('customers')
    .selectAll()
    .where('is_admin', '=', 1)
    .where('deleted_at', 'is', null)
    .orderBy('id')
    .limit(MAX_LISTED_STAFF)
    .execute();
}

/**
 * The live (not deleted) account that staff rights would go to, by its phone as typed in any
 * digits; 400/404 otherwise. Staff are named by phone only: an e-mail is never proven, so anyone
 * may have registered one.
 */
export async function findStaffCandidate(db: Db, identifier: string): Promise<CustomerRow> {
  const phone = normalizePhone(identifier);
  if (phone === null) {
    const email = normalizeEmail(identifier);
    throw new DomainError(400, email === null ? staffMessages.identifierInvalid : staffMessages.emailRefused);
  }
  const row = await findCustomerByPhone(db, phone);
  if (!row || row.deleted_at !== null) throw new DomainError(404, staffMessages.accountNotFound);
  return row;
}

/**
 * Grants or revokes staff rights; gives the account before and after. Rights go only to an account
 * whose phone a one-time code has proven (409 otherwise): until then its password and sessions may
 * be a stranger's who registered the number. A grant ends every session of the account, the app's
 * and the panel's, so staff rights are used only from a sign-in made after them. A revocation that
 * would leave the store without any staff account is refused (409), whoever asks. The count is
 * read under one lock, so two staff revoking each other at once cannot both pass it (SQLite runs
 * write transactions one at a time).
 */
/** How the change log words a change of staff rights (the panel's notices say the same). */
export const staffRightsWords = {
  granted: 'دسترسی مدیریت به این حساب داده شد.',
  revoked: 'دسترسی مدیریت این حساب برداشته شد.',
} as const;

/** A staff member grants or revokes an account's staff rights, recorded in the change log. */
export async function changeStaffRights(
  trx: Trx,
  staff: StaffRef,
  { customerId, grant }: { customerId: number; grant: boolean },
): Promise<void> {
  const { before, after } = await setStaffRights(trx, customerId, grant);
  await writeAudit(trx, {
    staffId: staff.id,
    action: grant ? 'staff.grant' : 'staff.revoke',
    entity: 'customer',
    entityId: customerId,
    summary:
      `${grant ? staffRightsWords.granted : staffRightsWords.revoked} ${after.phone ?? after.email ?? ''}`.trim(),
    before: { is_admin: before.is_admin === 1 },
    after: { is_admin: after.is_admin === 1 },
  });
}

export async function setStaffRights(
  trx: Trx,
  customerId: number,
  grant: boolean,
): Promise<{ before: CustomerRow; after: CustomerRow }> {
  await lockKey(trx, 'staff-rights');
  const before = await trx
    .selectFrom('customers')
    .selectAll()
    .where('id', '=', customerId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!before) throw new DomainError(404, staffMessages.accountNotFound);
  if (grant && before.is_admin === 1) throw new DomainError(409, staffMessages.alreadyStaff);
  if (grant && (before.phone === null || before.phone_verified_at === null)) {
    throw new DomainError(409, staffMessages.phoneNotProven);
  }
  if (!grant) {
    if (before.is_admin !== 1) throw new DomainError(409, staffMessages.notStaff);
    const staff = await trx
      .selectFrom('customers')
      .select(countAll().as('n'))
      .where('is_admin', '=', 1)
      .where('deleted_at', 'is', null)
      .executeTakeFirstOrThrow();
    if (Number(staff.n) <= 1) throw new DomainError(409, staffMessages.lastStaff);
  }
  const after = await trx
    .updateTable('customers')
    .set({ is_admin: grant ? 1 : 0, updated_at: nowIso() })
    .where('id', '=', customerId)
    .returningAll()
    .executeTakeFirstOrThrow();
  if (grant) await endAllSessions(trx, customerId);
  return { before, after };
}
