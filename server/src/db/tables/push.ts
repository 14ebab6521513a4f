import type { Generated, Selectable } from 'kysely';
import type { Timestamp } from '../types.js';

/** A device's Expo push token; it belongs to whoever registered it last. */
export interface PushTokensTable {
  id: Generated<number>;
  token: string;
  customer_id: number;
  created_at: Timestamp;
  last_seen_at: Timestamp;
}

/** A customer's choice of pushes; no row: everything on. Order updates cannot be turned off. */
export interface PushPreferencesTable {
  customer_id: number;
  /** 0/1 */
  promotions: Generated<number>;
  updated_at: Timestamp;
}

/** Which switch in the customer's settings a push obeys. */
export type PushKind = 'order' | 'promotion';

/** One notification to push, written in the notification's own transaction. */
export interface PushOutboxTable {
  id: Generated<number>;
  notification_id: number;
  /** null: every customer */
  customer_id: number | null;
  kind: PushKind;
  title: string;
  body: string;
  /** the JSON object the app receives with the push (where a tap leads) */
  data: string;
  created_at: Timestamp;
  /** when the job turned it into deliveries, one per device */
  expanded_at: Timestamp | null;
}

export type PushDeliveryStatus = 'pending' | 'sent' | 'done' | 'failed';

/**
 * One push to one device: pending until the service takes it, sent with the receipt id it gave,
 * done once the receipt was read, failed when it cannot be delivered.
 */
export interface PushDeliveriesTable {
  id: Generated<number>;
  outbox_id: number;
  token: string;
  status: PushDeliveryStatus;
  attempts: Generated<number>;
  next_attempt_at: Timestamp;
  /** an instance's claim on the row, until `lease_until` */
  lease_until: Timestamp | null;
  lease: string | null;
  receipt_id: string | null;
  sent_at: Timestamp | null;
  /** the service's error code of the last failed attempt */
  error: string | null;
  created_at: Timestamp;
}

export interface PushTables {
  push_tokens: PushTokensTable;
  push_preferences: PushPreferencesTable;
  push_outbox: PushOutboxTable;
  push_deliveries: PushDeliveriesTable;
}

export type PushDeliveryRow = Selectable<PushDeliveriesTable>;
