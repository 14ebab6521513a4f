import { apiUrl } from '@/config';
import { readStoreStatus, STORE_STATUS_PATH, type StoreStatus } from '@/models/store-status';

import { ApiService } from './api-service';

/** One store status reply: its two flags, and the record for readers of its other fields. */
export interface StoreStatusReply {
  flags: StoreStatus;
  record: unknown;
}

/**
 * The one request for the store status record. Null when it cannot be had,
 * so each caller keeps its own fallback (the store counts as open).
 */
export async function fetchStoreStatus(): Promise<StoreStatusReply | null> {
  let record: unknown;
  try {
    record = await ApiService.get(apiUrl(STORE_STATUS_PATH));
  } catch {
    return null;
  }
  return { flags: readStoreStatus(record), record };
}
