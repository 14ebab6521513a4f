import { randomInt } from 'node:crypto';
import type { Db, Trx } from '../db/index.js';
import { nowIso } from '../db/index.js';
import type { CustomerRow, NewCustomer } from '../db/tables/auth.js';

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
