import type { Db, Trx } from '../db/index.js';
import { nowIso } from '../db/index.js';
import type { NotificationType } from '../db/tables/notifications.js';
import { jalaliDateTime } from '../lib/jalali.js';
import type { EraseContext } from './erase.js';

/**
 * The one writer of notifications: order moves call it from `transitionOrder`, staff call it for
 * promotions. `customerId` null sends to every customer.
 */
export async function notify(
  trx: Trx,
  customerId: number | null,
  type: NotificationType,
  title: string,
  body: string,
  orderId: number | null = null,
): Promise<void> {
  await trx
    .insertInto('notifications')
    .values({ customer_id: customerId, type, title, body, order_id: orderId, created_at: nowIso() })
    .execute();
}

/** Account deletion: the customer's own notifications go; store-wide ones stay for everyone else. */
export async function eraseNotifications(
  trx: Trx,
  { customer }: Pick<EraseContext, 'customer'>,
): Promise<void> {
  await trx.deleteFrom('notifications').where('customer_id', '=', customer.id).execute();
}

/** Notifications a list shows at most. */
export const MAX_LISTED_NOTIFICATIONS = 100;

export interface NotificationJson {
  id: number;
  type: NotificationType;
  title: string;
  body: string;
  created_at: string;
  /** "1403/10/05 14:30", Tehran time */
  created_at_jalali: string;
}

/** The customer's own notifications and those sent to everyone, newest first. */
export async function listNotifications(db: Db, customerId: number): Promise<NotificationJson[]> {
  const rows = await db
    .selectFrom('notifications')
    .select(['id', 'type', 'title', 'body', 'created_at'])
    .where((eb) => eb.or([eb('customer_id', '=', customerId), eb('customer_id', 'is', null)]))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(MAX_LISTED_NOTIFICATIONS)
    .execute();
  return rows.map((row) => ({ ...row, created_at_jalali: jalaliDateTime(row.created_at) }));
}
