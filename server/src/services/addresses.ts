import { countAll, lockKey, nowIso, type Db, type Trx } from '../db/index.js';
import type { AddressFields, AddressRow } from '../db/tables/addresses.js';
import { DomainError } from '../errors.js';
import { toAsciiDigits, toPersianDigits } from '../lib/normalize.js';

/** Addresses one customer may keep; the list shows them all. */
export const MAX_ADDRESSES = 100;
export const ADDRESS_LINE_MAX_LENGTH = 500;
export const ADDRESS_FIELD_MAX_LENGTH = 100;

export const addressMessages = {
  addressLineRequired: 'آدرس را وارد کنید.',
  tooMany: `حداکثر ${toPersianDigits(MAX_ADDRESSES)} آدرس می‌توانید ثبت کنید.`,
} as const;

export const ADDRESS_TEXT_FIELDS = [
  'title',
  'province',
  'city',
  'address_line',
  'postal_code',
  'receiver_name',
  'receiver_phone',
] as const satisfies readonly (keyof AddressFields)[];
export type AddressTextField = (typeof ADDRESS_TEXT_FIELDS)[number];

export type AddressInput = Partial<Record<AddressTextField, string | null>> & { is_default?: boolean };

export interface AddressJson extends AddressFields {
  id: number;
  is_default: boolean;
}

export function addressJson(row: AddressRow): AddressJson {
  return {
    id: row.id,
    title: row.title,
    province: row.province,
    city: row.city,
    address_line: row.address_line,
    postal_code: row.postal_code,
    receiver_name: row.receiver_name,
    receiver_phone: row.receiver_phone,
    is_default: row.is_default === 1,
  };
}

/** The texts that are numbers a machine reads (post, courier's phone): stored with ASCII digits. */
const NUMBER_FIELDS: readonly AddressTextField[] = ['postal_code', 'receiver_phone'];

/**
 * A typed text as stored: trimmed, null when blank. Control characters other than tab and line
 * breaks are dropped (PostgreSQL text cannot hold NUL). Only the postal code and phone get ASCII
 * digits; free text keeps the digits the customer typed («پلاک ۱۲» reads back «پلاک ۱۲»).
 */
function storedText(field: AddressTextField, value: string | null | undefined): string | null {
  if (value == null) return null;
  // eslint-disable-next-line no-control-regex
  const cleaned = value.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '');
  const text = (NUMBER_FIELDS.includes(field) ? toAsciiDigits(cleaned) : cleaned).trim();
  return text === '' ? null : text;
}

/** The customer's addresses, oldest first. */
export async function listAddresses(db: Db, customerId: number): Promise<AddressJson[]> {
  const rows = await db
    .selectFrom('addresses')
    .selectAll()
    .where('customer_id', '=', customerId)
    .orderBy('id')
    .limit(MAX_ADDRESSES)
    .execute();
  return rows.map(addressJson);
}

/**
 * Saves a new address. The customer's first address (or the first after `clearDefaultAddress`
 * left none the default), or one saved as the default, becomes the only default; the switch and
 * the insert commit together under one lock per customer, so parallel saves never leave two
 * defaults or none.
 */
export async function saveAddress(db: Db, customerId: number, input: AddressInput): Promise<AddressJson> {
  const values = Object.fromEntries(ADDRESS_TEXT_FIELDS.map((f) => [f, storedText(f, input[f])])) as Record<
    AddressTextField,
    string | null
  >;
  const addressLine = values.address_line;
  if (addressLine === null) throw new DomainError(400, addressMessages.addressLineRequired);

  return db.transaction().execute(async (trx) => {
    await lockKey(trx, `addresses:${customerId}`);
    const { n } = await trx
      .selectFrom('addresses')
      .select(countAll().as('n'))
      .where('customer_id', '=', customerId)
      .executeTakeFirstOrThrow();
    if (n >= MAX_ADDRESSES) throw new DomainError(409, addressMessages.tooMany);
    const current = await trx
      .selectFrom('addresses')
      .select('id')
      .where('customer_id', '=', customerId)
      .where('is_default', '=', 1)
      .limit(1)
      .executeTakeFirst();
    const isDefault = current === undefined || input.is_default === true;
    if (isDefault) {
      await trx
        .updateTable('addresses')
        .set({ is_default: 0 })
        .where('customer_id', '=', customerId)
        .where('is_default', '=', 1)
        .execute();
    }
    const row = await trx
      .insertInto('addresses')
      .values({
        ...values,
        address_line: addressLine,
        customer_id: customerId,
        is_default: isDefault ? 1 : 0,
        created_at: nowIso(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return addressJson(row);
  });
}

/**
 * Leaves none of the customer's addresses the default, keeping them all, under the lock that saves
 * take. The first proof of a phone calls it: addresses saved before then may be a stranger's who
 * registered the number, and a checkout must not pick one of them by itself.
 */
export async function clearDefaultAddress(trx: Trx, customerId: number): Promise<void> {
  await lockKey(trx, `addresses:${customerId}`);
  await trx
    .updateTable('addresses')
    .set({ is_default: 0 })
    .where('customer_id', '=', customerId)
    .where('is_default', '=', 1)
    .execute();
}

/** The customer's own address, or null (another customer's address is no address of theirs). */
export async function findOwnAddress(
  trx: Db,
  customerId: number,
  addressId: number,
): Promise<AddressRow | null> {
  const row = await trx
    .selectFrom('addresses')
    .selectAll()
    .where('id', '=', addressId)
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  return row ?? null;
}
