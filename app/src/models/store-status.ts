import { isJsonObject } from './json';

/** The store status record, requested by `fetchStoreStatus` in `services/store-status-api`. */
export const STORE_STATUS_PATH = '/shop/api/store/status.php';

export interface StoreStatus {
  isStoreEnabled: boolean;
  hideCategoryProductsWhenDisabled: boolean;
}

/** What a reader assumes until the status answers, and when it cannot be read. */
export const OPEN_STORE: StoreStatus = { isStoreEnabled: true, hideCategoryProductsWhenDisabled: false };

/**
 * Reads the two flags in order from the status record over `current`; a value
 * that is not a boolean stops the reading, keeping what was read before it.
 */
export function readStoreStatus(data: unknown, current: StoreStatus = OPEN_STORE): StoreStatus {
  const next = { ...current };
  if (!isJsonObject(data)) return next;
  const record = data;
  const enabled = record['is_store_enabled'];
  if (enabled == null) next.isStoreEnabled = true;
  else if (typeof enabled === 'boolean') next.isStoreEnabled = enabled;
  else return next;
  const hide = record['hide_category_products_when_disabled'];
  if (hide == null) next.hideCategoryProductsWhenDisabled = false;
  else if (typeof hide === 'boolean') next.hideCategoryProductsWhenDisabled = hide;
  return next;
}
