import type { Generated, Selectable } from 'kysely';
import type { Timestamp } from '../types.js';

/** promotion: store news (a customer may turn their pushes off); ticket: a staff reply; stock: a size the customer asked about has stock again */
export type NotificationType = 'promotion' | 'order' | 'ticket' | 'stock';

export interface NotificationsTable {
  id: Generated<number>;
  /** null: a broadcast to every customer */
  customer_id: number | null;
  type: NotificationType;
  title: string;
  body: string;
  order_id: number | null;
  created_at: Timestamp;
}

export interface NotificationTables {
  notifications: NotificationsTable;
}

export type NotificationRow = Selectable<NotificationsTable>;
