import type { WalletCardKind } from '../../db/tables/auth.js';
import type { DiscountType } from '../../db/tables/discounts.js';
import type { ReceiptStatus } from '../../db/tables/receipts.js';
import type { LicenseKind } from '../../db/tables/store-info.js';
import type { ChargeCodeState } from '../../services/charge-codes.js';
import type { OrderStatus, PaymentMethod, PaymentStatus } from '../../db/tables/orders.js';
import type { TicketStatus } from '../../db/tables/support.js';
import type { CategoryTreeItem } from '../../services/catalogue-admin/index.js';
import { ORDER_STATUS_LABELS } from '../../services/order-status.js';
import { html, type SafeHtml } from './view.js';

// Labels and badges more than one page shows.

/** The payment methods in the customer's wording (the checkout screen's). */
export const PAYMENT_METHOD_LABELS: Record<PaymentMethod, string> = {
  zarinpal: 'زرین‌پال',
  snappay: 'اسنپ‌پی',
  aqayepardakht: 'آقای پرداخت',
  card_transfer: 'کارت‌به‌کارت',
  wallet: 'کیف پول',
  voucher: 'کارت ووچر',
};

/** A gateway payment attempt's status, as the order page and the exports name it. */
export const PAYMENT_STATUS_LABELS: Record<PaymentStatus, string> = {
  initiated: 'آغاز شده',
  paid: 'پرداخت شده',
  failed: 'ناموفق',
  closed: 'بسته‌شده با سفارش',
  superseded: 'جایگزین با پرداخت تازه',
};

export function methodLabel(method: PaymentMethod): string {
  return PAYMENT_METHOD_LABELS[method] ?? method;
}

export function orderStatusBadge(status: OrderStatus): SafeHtml {
  return html`<span class="badge ${status}">${ORDER_STATUS_LABELS[status] ?? status}</span>`;
}

/** Marks a category hidden from customers. */
export const INACTIVE_LABEL = 'غیرفعال';

/** The options of a category select, indented by depth. */
export function categoryOptions(tree: CategoryTreeItem[], empty: string) {
  return [
    { value: '', label: empty },
    ...tree.map((c) => ({
      value: String(c.id),
      label: `${'— '.repeat(c.depth)}${c.name}${c.is_active === 1 ? '' : ` (${INACTIVE_LABEL})`}`,
    })),
  ];
}

/** Support tickets' states, as the tickets pages name them. */
export const TICKET_STATUS_LABELS: Record<TicketStatus, string> = {
  open: 'باز',
  answered: 'پاسخ داده شده',
  closed: 'بسته شده',
};

export function ticketStatusBadge(status: TicketStatus): SafeHtml {
  return html`<span class="badge ${status}">${TICKET_STATUS_LABELS[status] ?? status}</span>`;
}

/** Wallet card kinds, as the cards page names them. */
export const CARD_KIND_LABELS: Record<WalletCardKind, string> = {
  personal: 'شخصی',
  organization: 'سازمانی',
  gift: 'هدیه',
  voucher: 'ووچر',
  cashback: 'پاداش',
};

/** Charge codes' states, as the codes list and the change log name them. */
export const CHARGE_STATE_LABELS: Record<ChargeCodeState, string> = {
  unused: 'استفاده نشده',
  used: 'استفاده شده',
  expired: 'منقضی شده',
  voided: 'باطل شده',
};

/** A discount code's kind. */
export const DISCOUNT_TYPE_LABELS: Record<DiscountType, string> = { percent: 'درصدی', fixed: 'مبلغ ثابت' };

/** A card-to-card receipt's review state. */
export const RECEIPT_STATUS_LABELS: Record<ReceiptStatus, string> = {
  pending: 'در انتظار بررسی',
  approved: 'تایید شده',
  rejected: 'رد شده',
  superseded: 'جایگزین شده',
};

/** A licence entry of the about page: a seal picture or a plain link (the about page's words). */
export const LICENSE_KIND_LABELS: Record<LicenseKind, string> = { seal: 'نماد (تصویر)', link: 'لینک' };
