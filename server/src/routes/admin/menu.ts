/*
 * Turns two constant tables, the headings and the sections, into the menu the panel draws.
 * Sections without a group come first under a null label; then each heading collects its own
 * sections, so the order of the headings object decides the order of the groups, and the order of
 * the section table decides the order inside a group. A section with several links spreads into
 * several lines: the content heading gets five, three from its first section and one from each of
 * the other two. The flat list is made from the grouped one, so the two keep the same order. All
 * of it is computed once, when the module loads.
 */
import type { NavGroup, NavItem } from './view.js';

/** The menu's headings, in menu order. */
export const PANEL_MENU_GROUPS = {
  sales: 'فروش',
  wallet: 'کیف پول',
  catalogue: 'کاتالوگ',
  content: 'محتوا',
  settings: 'تنظیمات',
} as const;

/**
 * Taken from the keys of the headings, so a section whose `group` is misspelt fails to compile. A
 * new heading shows up in the grouped menu by itself, with an empty list of items until a section
 * names it.
 */
export type PanelMenuGroup = keyof typeof PANEL_MENU_GROUPS;

/**
 * The panel's sections in menu order, each under its heading with the menu lines that lead to it
 * (the dashboard stands above the headings); `pages.ts` registers each section's pages in this
 * order. Data only, so a test can read the menu.
 */
export const PANEL_MENU = [
  { section: 'dashboard', group: null, menu: [{ href: 'index.php', label: 'پیشخوان' }] },
  { section: 'report', group: 'sales', menu: [{ href: 'reports.php', label: 'گزارش‌ها' }] },
  { section: 'order', group: 'sales', menu: [{ href: 'orders.php', label: 'سفارش‌ها' }] },
  { section: 'customer', group: 'sales', menu: [{ href: 'customers.php', label: 'مشتریان' }] },
  { section: 'export', group: 'sales', menu: [{ href: 'exports.php', label: 'خروجی‌ها' }] },
  { section: 'receipt', group: 'sales', menu: [{ href: 'receipts.php', label: 'رسیدهای کارت‌به‌کارت' }] },
  { section: 'refund', group: 'sales', menu: [{ href: 'refunds.php', label: 'بازگشت وجه' }] },
  { section: 'return', group: 'sales', menu: [{ href: 'returns.php', label: 'مرجوعی‌ها' }] },
  { section: 'discount', group: 'sales', menu: [{ href: 'discounts.php', label: 'کدهای تخفیف' }] },
  { section: 'ticket', group: 'sales', menu: [{ href: 'tickets.php', label: 'تیکت‌های پشتیبانی' }] },
  { section: 'till', group: 'wallet', menu: [{ href: 'till.php', label: 'صندوق فروشگاه' }] },
  { section: 'chargeCode', group: 'wallet', menu: [{ href: 'charge_codes.php', label: 'کدهای شارژ' }] },
  { section: 'card', group: 'wallet', menu: [{ href: 'cards.php', label: 'کارت‌ها' }] },
  { section: 'voucher', group: 'wallet', menu: [{ href: 'vouchers.php', label: 'حواله‌ها' }] },
  { section: 'organization', group: 'wallet', menu: [{ href: 'organizations.php', label: 'سازمان‌ها' }] },
  { section: 'product', group: 'catalogue', menu: [{ href: 'products.php', label: 'محصولات' }] },
  { section: 'category', group: 'catalogue', menu: [{ href: 'categories.php', label: 'دسته‌بندی‌ها' }] },
  { section: 'sizeGuide', group: 'catalogue', menu: [{ href: 'size_guides.php', label: 'راهنمای سایز' }] },
  { section: 'promotion', group: 'catalogue', menu: [{ href: 'promotions.php', label: 'تبلیغات' }] },
  { section: 'review', group: 'catalogue', menu: [{ href: 'reviews.php', label: 'نظرات' }] },
  {
    section: 'content',
    group: 'content',
    menu: [
      { href: 'faq.php', label: 'پرسش‌های متداول' },
      { href: 'branches.php', label: 'شعبه‌ها' },
      { href: 'about.php', label: 'درباره ما' },
    ],
  },
  { section: 'notification', group: 'content', menu: [{ href: 'notifications.php', label: 'اعلان‌ها' }] },
  { section: 'release', group: 'content', menu: [{ href: 'releases.php', label: 'نسخه‌های برنامه' }] },
  { section: 'settings', group: 'settings', menu: [{ href: 'settings.php', label: 'تنظیمات فروشگاه' }] },
  { section: 'staff', group: 'settings', menu: [{ href: 'staff.php', label: 'حساب‌های کارکنان' }] },
  { section: 'sms', group: 'settings', menu: [{ href: 'sms.php', label: 'صندوق پیامک' }] },
  { section: 'audit', group: 'settings', menu: [{ href: 'audit.php', label: 'گزارش تغییرات' }] },
] as const satisfies readonly { section: string; group: PanelMenuGroup | null; menu: readonly NavItem[] }[];

/**
 * A union of the literal names ('dashboard', 'report' and so on), which survive because the table
 * is checked with `satisfies` and not annotated; an annotation would widen this to plain string. A
 * section name is not its address: 'chargeCode' leads to charge_codes.php, so neither can be
 * worked out from the other.
 */
export type PanelSection = (typeof PANEL_MENU)[number]['section'];

/** The panel's menu under its headings, in order (the order of `PANEL_MENU`, grouped). */
export const PANEL_NAV_GROUPS: readonly NavGroup[] = [
  {
    label: null,
    items: PANEL_MENU.filter((s) => s.group === null).flatMap((s): readonly NavItem[] => s.menu),
  },
  ...(Object.keys(PANEL_MENU_GROUPS) as PanelMenuGroup[]).map((group) => ({
    label: PANEL_MENU_GROUPS[group],
    items: PANEL_MENU.filter((s) => s.group === group).flatMap((s): readonly NavItem[] => s.menu),
  })),
];

/** The panel's menu, in the order it is drawn. */
export const PANEL_NAV: readonly NavItem[] = PANEL_NAV_GROUPS.flatMap((g) => g.items);
