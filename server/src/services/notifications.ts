import type { Db, Trx } from '../db/index.js';
import { countAll, nowIso } from '../db/index.js';
import type { NotificationType } from '../db/tables/notifications.js';
import { jalaliDateTime } from '../lib/jalali.js';
import { toPersianDigits } from '../lib/normalize.js';
import { type StaffRef, writeAudit } from './audit.js';
import type { EraseContext } from './erase-step.js';
import { queuePush, type PushLink } from './push.js';

/**
 * The one writer of notifications: order moves call it from `transitionOrder`, staff call it for
 * promotions and ticket replies. `customerId` null sends to every customer. Each notification's
 * push is queued in the same transaction; `link` says what a tap on it opens besides the order.
 */
/**
 * A staff member sends a store message: to one customer (`customer`, with the phone it was found
 * by) or, with null, to every customer; recorded in the change log.
 */
export async function sendStaffNotification(
  trx: Trx,
  staff: StaffRef,
  input: { customer: { id: number; phone: string } | null; title: string; body: string },
): Promise<void> {
  const { customer, title, body } = input;
  await notify(trx, customer?.id ?? null, 'promotion', title, body);
  await writeAudit(trx, {
    staffId: staff.id,
    action: customer === null ? 'notification.broadcast' : 'notification.send',
    entity: customer === null ? 'notification' : 'customer',
    entityId: customer?.id ?? null,
    summary:
      customer === null
        ? `اعلان برای همه مشتریان: ${title}`
        : `اعلان برای ${toPersianDigits(customer.phone)}: ${title}`,
    after: { title, body },
  });
}

export async function notify(
  trx: Trx,
  customerId: number | null,
  type: NotificationType,
  title: string,
  body: string,
  orderId: number | null = null,
  link: Omit<PushLink, 'orderId'> = {},
): Promise<void> {
  const { id } = await trx
    .insertInto('notifications')
    .values({ customer_id: customerId, type, title, body, order_id: orderId, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  await queuePush(trx, { notificationId: id, customerId, type, title, body, orderId, ...link });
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

/** Rows one page of the staff's list holds at most. */
export const MAX_STAFF_NOTIFICATION_PAGE = 100;

export interface SentNotification extends NotificationJson {
  customer_id: number | null;
  customer_phone: string | null;
}

/** The promotions staff have sent, newest first, one page of them, with the total for the pager. */
export async function listSentPromotions(
  db: Db,
  options: { page: number; pageSize: number },
): Promise<{ rows: SentNotification[]; total: number }> {
  const pageSize = Math.min(Math.max(Math.floor(options.pageSize) || 1, 1), MAX_STAFF_NOTIFICATION_PAGE);
  const page = Math.max(Math.floor(options.page) || 1, 1);
  const base = db.selectFrom('notifications as n').where('n.type', '=', 'promotion');
  const [rows, count] = await Promise.all([
    base
      .leftJoin('customers as c', 'c.id', 'n.customer_id')
      .select([
        'n.id',
        'n.type',
        'n.title',
        'n.body',
        'n.created_at',
        'n.customer_id',
        'c.phone as customer_phone',
      ])
      .orderBy('n.created_at', 'desc')
      .orderBy('n.id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
    base.select(countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    rows: rows.map((row) => ({ ...row, created_at_jalali: jalaliDateTime(row.created_at) })),
    total: Number(count.n),
  };
}
