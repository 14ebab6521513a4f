import type { FastifyInstance } from 'fastify';
import auditPages from './audit.js';
import cardPages from './cards.js';
import categoryPages from './categories.js';
import chargeCodePages from './charge-codes.js';
import contentPages from './content.js';
import customerPages from './customers.js';
import dashboardPages from './dashboard.js';
import exportPanelPages from './exports.js';
import discountPages from './discounts.js';
import notificationPages from './notifications.js';
import orderPages from './orders.js';
import organizationPages from './organizations.js';
import packingSlipPages from './packing-slip.js';
import productPages from './products.js';
import promotionPages from './promotions.js';
import receiptPages from './receipts.js';
import refundPages from './refunds.js';
import releasePages from './releases.js';
import reportPages from './reports.js';
import returnPages from './returns.js';
import reviewPages from './reviews.js';
import settingsPages from './settings.js';
import sizeGuidePages from './size-guides.js';
import smsPages from './sms.js';
import staffPages from './staff.js';
import ticketPages from './tickets.js';
import tillPages from './till.js';
import { PANEL_MENU, type PanelSection } from './menu.js';
import voucherPages from './vouchers.js';

/** Each section's plugin of pages; the menu's list gives their order. */
const SECTION_PAGES: Record<PanelSection, (panel: FastifyInstance) => Promise<void>> = {
  dashboard: dashboardPages,
  report: reportPages,
  ticket: ticketPages,
  order: orderPages,
  customer: customerPages,
  receipt: receiptPages,
  refund: refundPages,
  return: returnPages,
  audit: auditPages,
  export: exportPanelPages,
  till: tillPages,
  chargeCode: chargeCodePages,
  card: cardPages,
  voucher: voucherPages,
  organization: organizationPages,
  discount: discountPages,
  notification: notificationPages,
  content: contentPages,
  release: releasePages,
  settings: settingsPages,
  sms: smsPages,
  staff: staffPages,
  product: productPages,
  category: categoryPages,
  sizeGuide: sizeGuidePages,
  promotion: promotionPages,
  review: reviewPages,
};

/** Pages reached from other pages only, never from the menu (an order's packing slip). */
const UNLISTED_PAGES = [packingSlipPages];

/** The panel's plugins of pages, in menu order, then the unlisted ones. */
export const PANEL_PAGES = [...PANEL_MENU.map((s) => SECTION_PAGES[s.section]), ...UNLISTED_PAGES];
