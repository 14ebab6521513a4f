import type { Db, Trx } from '../db/index.js';
import { nowIso } from '../db/index.js';
import { type StaffRef, writeAudit } from './audit.js';

export const PAYMENT_METHOD_KEYS = [
  'zarinpal',
  'snappay',
  'aqayepardakht',
  'card_transfer',
  'wallet',
  'voucher',
] as const;
export type PaymentMethodKey = (typeof PAYMENT_METHOD_KEYS)[number];

/** Every store setting with its type. A new setting is one entry here and one in `settingDefaults`. */
export interface StoreSettings {
  is_store_enabled: boolean;
  hide_category_products_when_disabled: boolean;
  payment_methods_enabled: PaymentMethodKey[];
  /** toman */
  shipping_cost: number;
  assistant_enabled: boolean;
  assistant_name: string;
  /** the store's description on the about page; "" lets the app show its own */
  about_body: string;
  /** days after delivery in which a customer may ask to return items */
  return_window_days: number;
}

export type SettingKey = keyof StoreSettings;

export const settingDefaults: StoreSettings = {
  is_store_enabled: true,
  hide_category_products_when_disabled: false,
  payment_methods_enabled: [...PAYMENT_METHOD_KEYS],
  shipping_cost: 50_000,
  assistant_enabled: true,
  assistant_name: 'دستیار هوشمند تاورو',
  about_body: '',
  return_window_days: 7,
};

/**
 * A setting's stored value, or its default when it was never set, holds unreadable text, or holds
 * a value of another type than the default's (a list stays a list of texts).
 */
export async function getSetting<K extends SettingKey>(db: Db, key: K): Promise<StoreSettings[K]> {
  return (await getSettings(db, [key]))[key];
}

export async function getSettings<K extends SettingKey>(db: Db, keys: K[]): Promise<Pick<StoreSettings, K>> {
  const rows = await db
    .selectFrom('store_settings')
    .select(['key', 'value'])
    .where('key', 'in', keys)
    .execute();
  const stored = new Map(rows.map((r) => [r.key, r.value]));
  const result = {} as Pick<StoreSettings, K>;
  for (const key of keys) {
    const value = readStored(stored.get(key));
    const fallback = settingDefaults[key];
    result[key] = fitsDefault(value, fallback) ? (value as typeof fallback) : structuredClone(fallback);
  }
  return result;
}

function readStored(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function fitsDefault(value: unknown, fallback: unknown): boolean {
  if (Array.isArray(fallback)) return Array.isArray(value) && value.every((v) => typeof v === 'string');
  return value !== null && typeof value === typeof fallback;
}

export async function setSetting<K extends SettingKey>(
  db: Db,
  key: K,
  value: StoreSettings[K],
): Promise<void> {
  const row = { key, value: JSON.stringify(value), updated_at: nowIso() };
  await db
    .insertInto('store_settings')
    .values(row)
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: row.value, updated_at: row.updated_at }))
    .execute();
}

/**
 * The store status record the app reads at start and at checkout. `methodsOff` (online methods
 * without a gateway) are left out of the enabled methods; the stored setting keeps staff's choice.
 */
export async function storeStatus(db: Db, methodsOff: readonly string[] = []) {
  const s = await getSettings(db, [
    'is_store_enabled',
    'hide_category_products_when_disabled',
    'payment_methods_enabled',
    'shipping_cost',
  ]);
  return {
    is_store_enabled: s.is_store_enabled,
    hide_category_products_when_disabled: s.hide_category_products_when_disabled,
    payment_methods_enabled: s.payment_methods_enabled.filter(
      (m) => PAYMENT_METHOD_KEYS.includes(m) && !methodsOff.includes(m),
    ),
    // what orders charge for delivery, which the app's checkout previews
    shipping_cost: s.shipping_cost,
  };
}

/**
 * Saves several settings together (in the caller's transaction, so a staff change and its audit
 * row commit together). Gives the keys whose values changed, with their values before and after.
 */
/**
 * A staff member saves store settings, and the change log records what changed: false when
 * nothing did (no row is written then).
 */
export async function saveSettings(
  trx: Trx,
  staff: StaffRef,
  values: Partial<StoreSettings>,
): Promise<boolean> {
  const change = await updateSettings(trx, values);
  if (Object.keys(change.after).length === 0) return false;
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'settings.update',
    entity: 'store_settings',
    summary: `تغییر تنظیمات: ${Object.keys(change.after).join('، ')}`,
    before: change.before,
    after: change.after,
  });
  return true;
}

export async function updateSettings(
  db: Db,
  values: Partial<StoreSettings>,
): Promise<{ before: Partial<StoreSettings>; after: Partial<StoreSettings> }> {
  const keys = Object.keys(values) as SettingKey[];
  const current = keys.length ? await getSettings(db, keys) : {};
  const before: Record<string, unknown> = {};
  const after: Record<string, unknown> = {};
  for (const key of keys) {
    const next = values[key];
    const old = (current as Partial<StoreSettings>)[key];
    if (next === undefined || JSON.stringify(next) === JSON.stringify(old)) continue;
    await setSetting(db, key, next);
    before[key] = old;
    after[key] = next;
  }
  return { before: before as Partial<StoreSettings>, after: after as Partial<StoreSettings> };
}
