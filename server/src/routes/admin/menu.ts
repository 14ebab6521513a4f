import type { NavItem } from './view.js';

/**
 * The panel's sections in menu order, each with the menu lines that lead to it; `pages.ts`
 * registers each section's pages in this order. Data only, so a test can read the menu.
 */
export const PANEL_MENU = [
  { section: 'dashboard', menu: [{ href: 'index.php', label: 'پیشخوان' }] },
  { section: 'ticket', menu: [{ href: 'tickets.php', label: 'تیکت‌های پشتیبانی' }] },
  { section: 'order', menu: [{ href: 'orders.php', label: 'سفارش‌ها' }] },
  { section: 'receipt', menu: [{ href: 'receipts.php', label: 'رسیدهای کارت‌به‌کارت' }] },
  { section: 'refund', menu: [{ href: 'refunds.php', label: 'بازگشت وجه' }] },
  { section: 'audit', menu: [{ href: 'audit.php', label: 'گزارش تغییرات' }] },
  { section: 'export', menu: [{ href: 'exports.php', label: 'خروجی‌ها' }] },
  { section: 'till', menu: [{ href: 'till.php', label: 'صندوق فروشگاه' }] },
  { section: 'chargeCode', menu: [{ href: 'charge_codes.php', label: 'کدهای شارژ' }] },
  { section: 'card', menu: [{ href: 'cards.php', label: 'کارت‌ها' }] },
  { section: 'voucher', menu: [{ href: 'vouchers.php', label: 'حواله‌ها' }] },
  { section: 'organization', menu: [{ href: 'organizations.php', label: 'سازمان‌ها' }] },
  { section: 'discount', menu: [{ href: 'discounts.php', label: 'کدهای تخفیف' }] },
  { section: 'notification', menu: [{ href: 'notifications.php', label: 'اعلان‌ها' }] },
  {
    section: 'content',
    menu: [
      { href: 'faq.php', label: 'پرسش‌های متداول' },
      { href: 'branches.php', label: 'شعبه‌ها' },
      { href: 'about.php', label: 'درباره ما' },
    ],
  },
  { section: 'release', menu: [{ href: 'releases.php', label: 'نسخه‌های برنامه' }] },
  { section: 'settings', menu: [{ href: 'settings.php', label: 'تنظیمات فروشگاه' }] },
  { section: 'sms', menu: [{ href: 'sms.php', label: 'صندوق پیامک' }] },
  { section: 'staff', menu: [{ href: 'staff.php', label: 'حساب‌های کارکنان' }] },
  { section: 'product', menu: [{ href: 'products.php', label: 'محصولات' }] },
  { section: 'category', menu: [{ href: 'categories.php', label: 'دسته‌بندی‌ها' }] },
  { section: 'promotion', menu: [{ href: 'promotions.php', label: 'تبلیغات' }] },
] as const satisfies readonly { section: string; menu: readonly NavItem[] }[];

export type PanelSection = (typeof PANEL_MENU)[number]['section'];

/** The panel's menu, in order. */
export const PANEL_NAV: readonly NavItem[] = PANEL_MENU.flatMap((s): readonly NavItem[] => s.menu);
