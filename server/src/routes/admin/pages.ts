import type { FastifyInstance } from 'fastify';
import auditPages from './audit.js';
import cardPages from './cards.js';
import categoryPages from './categories.js';
import chargeCodePages from './charge-codes.js';
import contentPages from './content.js';
import dashboardPages from './dashboard.js';
import discountPages from './discounts.js';
import notificationPages from './notifications.js';
import orderPages from './orders.js';
import organizationPages from './organizations.js';
import productPages from './products.js';
import promotionPages from './promotions.js';
import receiptPages from './receipts.js';
import refundPages from './refunds.js';
import releasePages from './releases.js';
import settingsPages from './settings.js';
import smsPages from './sms.js';
import staffPages from './staff.js';
import ticketPages from './tickets.js';
import tillPages from './till.js';
import type { NavItem } from './view.js';
import voucherPages from './vouchers.js';

/** One plugin of panel pages and the menu lines that lead to it. */
export interface PanelSection {
  pages: (panel: FastifyInstance) => Promise<void>;
  menu: readonly NavItem[];
}

/** The panel's pages in menu order: the menu and the registrations are both read from here. */
export const PANEL_SECTIONS: readonly PanelSection[] = [
  { pages: dashboardPages, menu: [{ href: 'index.php', label: 'پیشخوان' }] },
  { pages: ticketPages, menu: [{ href: 'tickets.php', label: 'تیکت‌های پشتیبانی' }] },
  { pages: orderPages, menu: [{ href: 'orders.php', label: 'سفارش‌ها' }] },
  { pages: receiptPages, menu: [{ href: 'receipts.php', label: 'رسیدهای کارت‌به‌کارت' }] },
  { pages: refundPages, menu: [{ href: 'refunds.php', label: 'بازگشت وجه' }] },
  { pages: auditPages, menu: [{ href: 'audit.php', label: 'گزارش تغییرات' }] },
  { pages: tillPages, menu: [{ href: 'till.php', label: 'صندوق فروشگاه' }] },
  { pages: chargeCodePages, menu: [{ href: 'charge_codes.php', label: 'کدهای شارژ' }] },
  { pages: cardPages, menu: [{ href: 'cards.php', label: 'کارت‌ها' }] },
  { pages: voucherPages, menu: [{ href: 'vouchers.php', label: 'حواله‌ها' }] },
  { pages: organizationPages, menu: [{ href: 'organizations.php', label: 'سازمان‌ها' }] },
  { pages: discountPages, menu: [{ href: 'discounts.php', label: 'کدهای تخفیف' }] },
  { pages: notificationPages, menu: [{ href: 'notifications.php', label: 'اعلان‌ها' }] },
  {
    pages: contentPages,
    menu: [
      { href: 'faq.php', label: 'پرسش‌های متداول' },
      { href: 'branches.php', label: 'شعبه‌ها' },
      { href: 'about.php', label: 'درباره ما' },
    ],
  },
  { pages: releasePages, menu: [{ href: 'releases.php', label: 'نسخه‌های برنامه' }] },
  { pages: settingsPages, menu: [{ href: 'settings.php', label: 'تنظیمات فروشگاه' }] },
  { pages: smsPages, menu: [{ href: 'sms.php', label: 'صندوق پیامک' }] },
  { pages: staffPages, menu: [{ href: 'staff.php', label: 'حساب‌های کارکنان' }] },
  { pages: productPages, menu: [{ href: 'products.php', label: 'محصولات' }] },
  { pages: categoryPages, menu: [{ href: 'categories.php', label: 'دسته‌بندی‌ها' }] },
  { pages: promotionPages, menu: [{ href: 'promotions.php', label: 'تبلیغات' }] },
];

/** The panel's menu, in order. */
export const PANEL_NAV: readonly NavItem[] = PANEL_SECTIONS.flatMap((section) => section.menu);
