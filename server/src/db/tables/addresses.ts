import type { Generated, Selectable } from 'kysely';
import type { Flag, Timestamp } from '../types.js';

/** A customer's shipping address. Texts are trimmed; a blank one is stored as null. */
export interface AddressesTable {
  id: Generated<number>;
  customer_id: number;
  title: string | null;
  province: string | null;
  city: string | null;
  address_line: string;
  postal_code: string | null;
  receiver_name: string | null;
  receiver_phone: string | null;
  /** at most one per customer (a partial unique index) */
  is_default: Generated<Flag>;
  created_at: Timestamp;
}

export interface AddressTables {
  addresses: AddressesTable;
}

export type AddressRow = Selectable<AddressesTable>;
