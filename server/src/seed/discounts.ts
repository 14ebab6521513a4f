import { isoAgo, isoIn } from '../db/index.js';
import { findCustomerByPhone } from '../services/customers.js';
import { insertDiscountCode, recordDiscountUse } from '../services/discounts.js';
import { DEMO_CUSTOMER_PHONE, DEMO_WHOLESALE_PHONE } from './accounts.js';
import type { Seeder } from './index.js';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Discount codes in each state: a percent code with a cap, a fixed code with a minimum, the demo
 * customer's personal codes (one still open, one already used), an expired one, one not started yet,
 * and one whose single use is taken.
 */
export const seedDiscounts: Seeder = async (trx) => {
  const demo = await findCustomerByPhone(trx, DEMO_CUSTOMER_PHONE);
  const wholesale = await findCustomerByPhone(trx, DEMO_WHOLESALE_PHONE);
  if (!demo || !wholesale) throw new Error('the demo customers are seeded before the discount codes');

  await insertDiscountCode(trx, {
    code: 'TAVRO10',
    discount_type: 'percent',
    value: 10,
    max_discount: 100_000,
    max_uses_per_customer: 3,
    starts_at: isoAgo(30 * DAY),
    ends_at: isoIn(365 * DAY),
    label: '۱۰ درصد تخفیف تا سقف ۱۰۰٬۰۰۰ تومان',
  });
  await insertDiscountCode(trx, {
    code: 'WELCOME50',
    discount_type: 'fixed',
    value: 50_000,
    min_subtotal: 300_000,
    label: '۵۰٬۰۰۰ تومان تخفیف برای خرید بالای ۳۰۰٬۰۰۰ تومان',
  });
  await insertDiscountCode(trx, {
    code: 'BIRTHDAY20',
    discount_type: 'percent',
    value: 20,
    max_discount: 200_000,
    owner_customer_id: demo.id,
    ends_at: isoIn(60 * DAY),
    label: 'هدیه تولد شما: ۲۰ درصد تخفیف تا سقف ۲۰۰٬۰۰۰ تومان',
  });
  await insertDiscountCode(trx, {
    code: 'YALDA1402',
    discount_type: 'percent',
    value: 15,
    starts_at: isoAgo(400 * DAY),
    ends_at: isoAgo(370 * DAY),
    label: 'تخفیف شب یلدا',
  });
  await insertDiscountCode(trx, {
    code: 'NOROOZ',
    discount_type: 'percent',
    value: 25,
    max_discount: 250_000,
    starts_at: isoIn(30 * DAY),
    ends_at: isoIn(45 * DAY),
    label: 'تخفیف نوروزی',
  });
  await insertDiscountCode(trx, {
    code: 'FIRST100',
    discount_type: 'fixed',
    value: 100_000,
    min_subtotal: 500_000,
    max_uses: 1,
    label: '۱۰۰٬۰۰۰ تومان تخفیف برای نخستین خریدار',
  });
  await recordDiscountUse(trx, wholesale, 'FIRST100', 600_000, null);
  // Used once, its limit for the demo customer, so their list of personal codes leaves it out.
  await insertDiscountCode(trx, {
    code: 'COMEBACK15',
    discount_type: 'percent',
    value: 15,
    max_discount: 150_000,
    owner_customer_id: demo.id,
    ends_at: isoIn(30 * DAY),
    label: 'خوش برگشتی: ۱۵ درصد تخفیف تا سقف ۱۵۰٬۰۰۰ تومان',
  });
  await recordDiscountUse(trx, demo, 'COMEBACK15', 400_000, null);
};
