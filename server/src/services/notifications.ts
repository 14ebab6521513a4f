import type { Trx } from '../db/index.js';
import { nowIso } from '../db/index.js';
import type { NotificationType } from '../db/tables/notifications.js';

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
