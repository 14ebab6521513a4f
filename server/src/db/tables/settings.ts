/*
 * Types store settings for Kysely as key-value rows, so another setting needs no new column.
 */
import type { Selectable } from 'kysely';

export interface StoreSettingsTable {
  key: string;
  /** JSON text of the value */
  value: string;
  updated_at: string;
}

export interface SettingsTables {
  store_settings: StoreSettingsTable;
}

export type StoreSettingRow = Selectable<StoreSettingsTable>;
