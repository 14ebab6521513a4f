import type { Generated, Selectable } from 'kysely';
import type { Flag, Timestamp } from '../types.js';

/**
 * The texts of a shipping address, as the customer typed them: trimmed, a blank one null. The same
 * fields go out in the address list and in an order's copy of the address.
 */
export interface AddressFields {
  title: string | null;
  province: string | null;
  city: string | null;
  address_line: string;
  postal_code: string | null;
  receiver_name: string | null;
  receiver_phone: string | null;
}

/** A customer's shipping address. */
export interface AddressesTable extends AddressFields {
  id: Generated<number>;
  customer_id: number;
  /** at most one per customer (a partial unique index) */
  is_default: Generated<Flag>;
  created_at: Timestamp;
}

export interface AddressTables {
  addresses: AddressesTable;
}

export type AddressRow = Selectable<AddressesTable>;
