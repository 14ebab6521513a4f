import { isoAgo } from '../db/index.js';
import { findCustomerByPhone } from '../services/customers.js';
import { notify } from '../services/notifications.js';
import { DEMO_CUSTOMER_PHONE } from './accounts.js';
import type { Seeder } from './index.js';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

interface DemoNotice {
  /** the demo customer's own; otherwise sent to everyone */
  personal: boolean;
  title: string;
  body: string;
  ago: number;
}

const demoNotices: DemoNotice[] = [
  {
    personal: false,
    title: 'تخفیف ۱۰ درصدی تاورو',
    body: 'با کد TAVRO10 تا سقف ۱۰۰٬۰۰۰ تومان از خریدتان کم کنید.',
    ago: 2 * HOUR,
  },
  {
    personal: true,
    title: 'هدیه تولد شما',
    body: 'کد BIRTHDAY20 فقط برای شماست: ۲۰ درصد تخفیف تا سقف ۲۰۰٬۰۰۰ تومان، تا دو ماه دیگر.',
    ago: 3 * DAY,
  },
  {
    personal: false,
    title: 'هدیه خرید اول',
    body: 'با کد WELCOME50 روی خرید بالای ۳۰۰٬۰۰۰ تومان، ۵۰٬۰۰۰ تومان تخفیف بگیرید.',
    ago: 9 * DAY,
  },
  {
    personal: false,
    title: 'مجموعه تازه رسید',
    body: 'پیراهن‌ها و مانتوهای تازه را در دسته‌های مردانه و زنانه ببینید.',
    ago: 20 * DAY,
  },
];

/**
 * Promotions for the demo: store-wide ones and one of the demo customer's own, dated over the past
 * weeks. The demo orders have already written the customer's order notices through their moves.
 */
export const seedNotifications: Seeder = async (trx) => {
  const customer = await findCustomerByPhone(trx, DEMO_CUSTOMER_PHONE);
  if (!customer) throw new Error('the demo customer is seeded before the notifications');
  for (const notice of demoNotices) {
    await notify(trx, notice.personal ? customer.id : null, 'promotion', notice.title, notice.body);
    const written = await trx
      .selectFrom('notifications')
      .select('id')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('notifications')
      .set({ created_at: isoAgo(notice.ago) })
      .where('id', '=', written.id)
      .execute();
  }
};
