/*
 * Shows staff the orders: a filtered, paged list, and one order with its payments, receipts,
 * history and the status moves open to it. List filters are read into typed text, errors and a
 * usable filter, and the database is asked only when there are no errors. Each possible move on
 * the order page is a small form of its own, posting the order id and the target status. A POST is
 * first read without touching the order, then applied through `applyChange`; a refusal at either
 * step draws the order page again with what was typed, except that a missing order goes to the
 * error page.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OrderStatus, PaymentMethod, PaymentStatus } from '../../db/tables/orders.js';
import { DomainError } from '../../errors.js';
import { jalaliDayEnd, jalaliDayStart, parseJalaliDay } from '../../lib/jalali.js';
import { normalizePhone, toAsciiDigits } from '../../lib/normalize.js';
import { issueFormToken } from '../../services/admin-sessions.js';
import { listAudit } from '../../services/audit.js';
import { imageUrlBuilder } from '../../services/catalogue.js';
import {
  AWAITING_SHIPPING,
  listOrdersForStaff,
  orderDetail,
  orderExtrasForStaff,
  orderQueryMessages,
  type StaffOrderFilter,
} from '../../services/order-queries.js';
import {
  ORDER_STATUS_LABELS,
  STAFF_NOTE_MAX_LENGTH,
  TRACKING_CODE_MAX_LENGTH,
  applyStaffMove,
  readStaffMove,
  staffMoveMessages,
  staffMovesFrom,
} from '../../services/order-status.js';
import { auditHistory } from './audit-values.js';
import { packingSlipTexts } from './packing-slip.js';
import {
  PAYMENT_METHOD_LABELS,
  PAYMENT_STATUS_LABELS,
  RECEIPT_STATUS_LABELS,
  methodLabel,
  orderStatusBadge,
} from './parts.js';
import { applyChange, readInput, Refusal } from './change.js';
import { formId, formText, type FormInput } from './forms.js';
import { requireStaffSession, sendPanelPage } from './render.js';
import {
  bdi,
  errorBox,
  fa,
  type FieldErrors,
  hiddenField,
  html,
  inputField,
  listTable,
  ltr,
  pageHref,
  pagination,
  postForm,
  type SafeHtml,
  selectField,
  sizeText,
  textArea,
  toman,
} from './view.js';

/** Orders on one page of the list. */
export const ORDERS_PAGE_SIZE = 20;

/** The list's status filter: one status, or the orders still to be sent out. */
const TO_SHIP = 'to_ship';

/** Who moved an order, as the history shows it. */
function actorLabel(actor: string): string {
  // Three fixed names have their own label, and "staff:12" becomes the word for an employee
  // followed by 12. The pattern is anchored at both ends, so "staff:" or "staff:12a" does not
  // match and is shown as stored.
  if (actor === 'customer') return 'مشتری';
  if (actor === 'gateway') return 'درگاه پرداخت';
  if (actor === 'system') return 'سامانه';
  const staff = /^staff:(\d+)$/.exec(actor);
  return staff ? `کارمند ${fa(staff[1])}` : actor;
}

/**
 * The tracking and note labels are borrowed from `staffMoveMessages`, so a form field and the
 * messages of the status service call it by the same name.
 */
export const orderTexts = {
  listTitle: 'سفارش‌ها',
  detailTitle: (orderNumber: string) => `سفارش ${fa(orderNumber)}`,
  number: 'شماره سفارش',
  customer: 'مشتری',
  status: 'وضعیت',
  method: 'روش پرداخت',
  total: 'مبلغ کل',
  date: 'تاریخ ثبت',
  all: 'همه',
  toShip: 'در انتظار ارسال',
  from: 'از تاریخ',
  until: 'تا تاریخ',
  dateHint: 'به تاریخ شمسی، مثل ۱۴۰۴/۰۶/۰۱',
  search: 'جستجو (شماره سفارش یا موبایل)',
  filter: 'نمایش',
  badDate: (label: string) => `«${label}» را به‌صورت سال/ماه/روز شمسی وارد کنید، مثل ۱۴۰۴/۰۶/۰۱.`,
  badRange: '«تا تاریخ» نباید پیش از «از تاریخ» باشد.',
  badSearch: '«جستجو» باید شماره سفارش یا شماره موبایل باشد.',
  noName: 'بدون نام',
  backToList: 'بازگشت به فهرست سفارش‌ها',
  summary: 'خلاصه',
  subtotal: 'جمع اقلام',
  discount: 'تخفیف',
  shipping: 'هزینه ارسال',
  walletPart: 'پرداخت از کارت',
  amountDue: 'مانده قابل پرداخت',
  gateway: 'روش تسویه',
  tracking: staffMoveMessages.trackingLabel,
  refundDue: 'بازگشت وجه در انتظار',
  refundDueLink: 'فهرست بازگشت وجه',
  phone: 'موبایل',
  email: 'ایمیل',
  address: 'نشانی ارسال',
  receiver: 'گیرنده',
  postalCode: 'کد پستی',
  lines: 'اقلام',
  product: 'کالا',
  size: 'سایز',
  color: 'رنگ',
  unitPrice: 'قیمت واحد',
  quantity: 'تعداد',
  lineTotal: 'جمع',
  payments: 'پرداخت‌های آنلاین',
  amount: 'مبلغ',
  reference: 'کد پیگیری',
  receipts: 'رسیدهای کارت‌به‌کارت',
  receiptPicture: 'تصویر رسید',
  transferDate: 'تاریخ واریز',
  staffNote: 'توضیح بررسی',
  toReview: 'بررسی در صف رسیدها',
  history: 'تاریخچه وضعیت',
  by: 'توسط',
  audit: 'تغییرات کارکنان',
  moves: 'تغییر وضعیت',
  noMoves: 'این سفارش در وضعیتی است که از پنل تغییر نمی‌کند.',
  note: staffMoveMessages.noteLabel,
  noteHint: 'مشتری این توضیح را در تاریخچه سفارش می‌بیند.',
  moveTo: (to: OrderStatus) => `تغییر به «${ORDER_STATUS_LABELS[to]}»`,
  moved: (to: OrderStatus) => `وضعیت سفارش به «${ORDER_STATUS_LABELS[to]}» تغییر کرد.`,
  cancelHint:
    'موجودی کالاها و مبلغ پرداخت‌شده از کارت برمی‌گردد؛ پول درگاه یا کارت‌به‌کارت در فهرست بازگشت وجه می‌آید.',
  refundHint:
    'مبلغ پرداخت‌شده از کارت برمی‌گردد و پول درگاه یا کارت‌به‌کارت در فهرست بازگشت وجه می‌آید؛ موجودی کالاها برنمی‌گردد.',
  badMove: 'وضعیت درخواستی نامعتبر است.',
  receiptStatus: RECEIPT_STATUS_LABELS as Record<string, string>,
} as const;

/**
 * One reading of the query string in three forms. `values` goes back into the fields and the page
 * links, `errors` stands under the fields, and `filter` is for the database. The filter may be
 * partly filled even when there are errors, so check `errors` before using it.
 */
interface ListForm {
  values: Record<'status' | 'method' | 'from' | 'until' | 'q', string>;
  errors: FieldErrors;
  /**
   * Paging is left out because the route adds it when it runs the query.
   */
  filter: Omit<StaffOrderFilter, 'page' | 'pageSize'>;
}

/** The list's filters as typed, checked: a Persian error names each field that cannot be read. */
function readListForm(query: FormInput): ListForm {
  // Status and method come from selects and are compared exactly; the typed fields are trimmed, so
  // one holding just spaces counts as empty.
  const values = {
    status: formText(query, 'status'),
    method: formText(query, 'method'),
    from: formText(query, 'from').trim(),
    until: formText(query, 'until').trim(),
    q: formText(query, 'q').trim(),
  };
  const errors: FieldErrors = {};
  const filter: ListForm['filter'] = {};
  // 'to_ship' is not an order status, so it is replaced by `AWAITING_SHIPPING` before the table is
  // consulted. An unknown value sets no filter and no error, and the list then shows every status.
  // `Object.hasOwn` keeps inherited names such as "constructor" from passing as a status.
  if (values.status === TO_SHIP) filter.status = AWAITING_SHIPPING;
  else if (Object.hasOwn(ORDER_STATUS_LABELS, values.status)) filter.status = values.status as OrderStatus;
  if (Object.hasOwn(PAYMENT_METHOD_LABELS, values.method))
    filter.paymentMethod = values.method as PaymentMethod;
  // Returns null both for an empty field and for an unreadable date, but only the second records
  // an error. Digits are converted first, so a date typed in Persian digits can be parsed.
  const day = (name: 'from' | 'until', label: string) => {
    if (values[name] === '') return null;
    const parsed = parseJalaliDay(toAsciiDigits(values[name]));
    if (!parsed) errors[name] = orderTexts.badDate(label);
    return parsed;
  };
  const from = day('from', orderTexts.from);
  const until = day('until', orderTexts.until);
  // The first day counts from its start and the last day to its end, so the same date in both
  // fields selects that whole day.
  if (from) filter.from = jalaliDayStart(from);
  if (until) filter.until = jalaliDayEnd(until);
  // Compared only when both dates were read, so a bad date does not bring a second error with it.
  // With from 1404/06/02 and until 1404/06/01, the end of the first of the month is not later than
  // the start of the second, and the error lands under `until`.
  if (filter.from && filter.until && filter.until <= filter.from) errors.until = orderTexts.badRange;
  // Accepts a phone number or one to seven digits, in either digit style and with spaces inside:
  // "12 345" is tested as "12345" and passes. Eight digits pass only if `normalizePhone` accepts
  // them. The service gets the text as typed, not the stripped digits.
  if (values.q !== '') {
    const digits = toAsciiDigits(values.q).replace(/\s/g, '');
    if (!normalizePhone(values.q) && !/^\d{1,7}$/.test(digits)) errors.q = orderTexts.badSearch;
    filter.search = values.q;
  }
  return { values, errors, filter };
}

/**
 * Only a null name gets the replacement text. Without a phone the line break is left out too, so
 * the cell stays one line high.
 */
function customerCell(name: string | null, phone: string | null): SafeHtml {
  return html`<span>${name ?? orderTexts.noName}${phone && html`<br />${ltr(fa(phone), 'muted')}`}</span>`;
}

/** The move form's fields, under which their refusals stand. */
const MOVE_FIELDS = { tracking_code: '', note: '' };

/** Form state of the order page after a refused move: which move, what was typed, why. */
interface MoveForm {
  /**
   * The move whose form was refused, or null when the page is simply opened.
   */
  to: OrderStatus | null;
  trackingCode: string;
  note: string;
  /**
   * Keyed by the form's field names, `tracking_code` and `note`; `error` below is the message for
   * the move as a whole, shown at the top of the page.
   */
  errors: FieldErrors;
  error: string | null;
  status: number;
}

/**
 * With `to` null no move's form matches, so all of them are drawn empty. The object is shared
 * between requests and must not be changed.
 */
const NO_FORM: MoveForm = { to: null, trackingCode: '', note: '', errors: {}, error: null, status: 200 };

async function orderPage(
  request: FastifyRequest,
  reply: FastifyReply,
  orderId: number,
  form: MoveForm,
): Promise<FastifyReply> {
  const session = requireStaffSession(request);
  const db = request.server.db;
  const links = {
    imageUrl: imageUrlBuilder(''),
    // Receipt pictures are linked through a panel page by receipt id, and the same builder serves
    // both queries below.
    receiptImageUrl: (id: number) => pageHref('receipt_image.php', { id }),
  };
  // Awaited before the other queries: if it fails, the page ends here without running them. Its
  // status also decides which moves are offered.
  const detail = await orderDetail(db, orderId, 'staff', links);
  // Neither query needs the other's result, so they run side by side. The audit history asks for
  // the first 50 entries and has no further pages here.
  const [extras, audit] = await Promise.all([
    orderExtrasForStaff(db, orderId, links.receiptImageUrl),
    listAudit(db, { entity: 'order', entityId: orderId, page: 1, pageSize: 50 }),
  ]);
  // An empty result is normal for a status the panel cannot change; the page then shows a sentence
  // where the forms would be.
  const moves = staffMovesFrom(detail.status);
  // One token for each form, because each is submitted separately. `Promise.all` keeps the order,
  // so `tokens[i]` belongs to `moves[i]`.
  const tokens = await Promise.all(moves.map(() => issueFormToken(db, session.id)));
  const a = detail.address;

  // Builds the form for one target status. A tracking code is asked for only when shipping, and an
  // explanation of what happens to stock and money is added only for a cancellation or a refund.
  const moveForm = (to: OrderStatus, token: string) => {
    // Typed text and errors return only to the form they came from; otherwise a note refused under
    // one move would appear in every other form as well.
    const mine = form.to === to;
    // `idSuffix` keeps element ids apart, since the note field is repeated once per move while its
    // posted name must stay the same.
    const fields = html`${hiddenField('id', detail.id)}${hiddenField('action', 'move')}${hiddenField('to', to)}
    ${
      to === 'shipped' &&
      inputField({
        name: 'tracking_code',
        idSuffix: to,
        label: orderTexts.tracking,
        value: mine ? form.trackingCode : '',
        error: mine ? form.errors.tracking_code : undefined,
        maxLength: TRACKING_CODE_MAX_LENGTH,
        dir: 'ltr',
        required: true,
      })
    }
    ${
      (to === 'cancelled' || to === 'refunded') &&
      html`<p class="muted">${to === 'cancelled' ? orderTexts.cancelHint : orderTexts.refundHint}</p>`
    }
    ${textArea({
      name: 'note',
      idSuffix: to,
      label: orderTexts.note,
      hint: orderTexts.noteHint,
      value: mine ? form.note : '',
      error: mine ? form.errors.note : undefined,
      rows: 2,
      maxLength: STAFF_NOTE_MAX_LENGTH,
    })}`;
    // The two moves that give money back are drawn as dangerous, matching the hints above.
    return html`<div class="card">
      ${postForm({
        action: 'order.php',
        csrf: session.csrf,
        formToken: token,
        body: fields,
        submit: orderTexts.moveTo(to),
        kind: to === 'cancelled' || to === 'refunded' ? 'danger' : 'primary',
      })}
    </div>`;
  };

  // Rows that would say nothing new are left out: the settling gateway appears only when it
  // differs from the payment method, and the card part only above zero. Empty parts of the address
  // bring no stray comma: with a city but no province the text is city, comma, address line; with
  // neither it is the address line alone. Payment and receipt statuses without a label are shown
  // as stored. A pending receipt links to the receipts queue, as this page has no form to judge
  // it.
  const body = html`<p>
      <a href="orders.php">${orderTexts.backToList}</a> ·
      <a href="${pageHref('packing_slip.php', { id: detail.id })}">${packingSlipTexts.link}</a>
    </p>
    ${errorBox(form.error)}
    <section class="card">
      <h2>${orderTexts.summary}</h2>
      <dl class="facts">
        <dt>${orderTexts.status}</dt>
        <dd>${orderStatusBadge(detail.status)}</dd>
        <dt>${orderTexts.date}</dt>
        <dd>${ltr(fa(detail.created_at_jalali))}</dd>
        <dt>${orderTexts.method}</dt>
        <dd>${methodLabel(detail.payment_method)}</dd>
        ${
          detail.payment_gateway !== detail.payment_method &&
          html`<dt>${orderTexts.gateway}</dt>
            <dd>${methodLabel(detail.payment_gateway)}</dd>`
        }
        <dt>${orderTexts.subtotal}</dt>
        <dd>${toman(detail.subtotal)}</dd>
        <dt>${orderTexts.discount}</dt>
        <dd>${toman(detail.discount_amount)}</dd>
        <dt>${orderTexts.shipping}</dt>
        <dd>${toman(detail.shipping_cost)}</dd>
        <dt>${orderTexts.total}</dt>
        <dd><strong>${toman(detail.total_amount)}</strong></dd>
        ${
          detail.wallet_amount > 0 &&
          html`<dt>${orderTexts.walletPart}</dt>
            <dd>${toman(detail.wallet_amount)}</dd>`
        }
        <dt>${orderTexts.amountDue}</dt>
        <dd>${toman(detail.amount_due)}</dd>
        <dt>${orderTexts.tracking}</dt>
        <dd>${detail.tracking_code ? ltr(detail.tracking_code) : '—'}</dd>
        ${
          extras.refund_due &&
          html`<dt>${orderTexts.refundDue}</dt>
            <dd><a href="refunds.php">${orderTexts.refundDueLink}</a></dd>`
        }
      </dl>
    </section>
    <section class="card">
      <h2>${orderTexts.customer}</h2>
      <dl class="facts">
        <dt>${orderTexts.customer}</dt>
        <dd>
          <a href="${pageHref('customer.php', { id: extras.customer.id })}"
            >${extras.customer.full_name ?? orderTexts.noName}</a
          >
        </dd>
        <dt>${orderTexts.phone}</dt>
        <dd>${extras.customer.phone && ltr(fa(extras.customer.phone))}</dd>
        <dt>${orderTexts.email}</dt>
        <dd>${extras.customer.email && ltr(extras.customer.email)}</dd>
      </dl>
      <h3>${orderTexts.address}</h3>
      <p>
        ${bdi(
          html`${[a.province, a.city].filter(Boolean).join('، ')}${a.province || a.city ? '، ' : ''}${a.address_line}`,
        )}
      </p>
      <dl class="facts">
        <dt>${orderTexts.receiver}</dt>
        <dd>
          ${a.receiver_name ? bdi(a.receiver_name) : ''} ${a.receiver_phone && ltr(fa(a.receiver_phone))}
        </dd>
        <dt>${orderTexts.postalCode}</dt>
        <dd>${a.postal_code && ltr(fa(a.postal_code))}</dd>
      </dl>
    </section>
    <section>
      <h2>${orderTexts.lines}</h2>
      ${listTable(
        [
          { label: orderTexts.product, cell: (i) => bdi(i.product_name) },
          { label: orderTexts.size, cell: (i) => (i.size_label === null ? '—' : sizeText(i.size_label)) },
          { label: orderTexts.color, cell: (i) => bdi(i.color_name ?? '—') },
          { label: orderTexts.unitPrice, cell: (i) => toman(i.unit_price) },
          { label: orderTexts.quantity, cell: (i) => fa(i.quantity) },
          { label: orderTexts.lineTotal, cell: (i) => toman(i.line_total) },
        ],
        detail.items,
      )}
    </section>
    ${
      extras.payments.length > 0 &&
      html`<section>
        <h2>${orderTexts.payments}</h2>
        ${listTable(
          [
            { label: orderTexts.method, cell: (p) => methodLabel(p.gateway as PaymentMethod) },
            { label: orderTexts.amount, cell: (p) => toman(p.amount) },
            {
              label: orderTexts.status,
              cell: (p) => PAYMENT_STATUS_LABELS[p.status as PaymentStatus] ?? p.status,
            },
            {
              label: orderTexts.reference,
              cell: (p) => p.reference && ltr(p.reference),
            },
            {
              label: orderTexts.date,
              cell: (p) => ltr(fa(p.created_at_jalali)),
            },
          ],
          extras.payments,
        )}
      </section>`
    }
    ${
      extras.receipts.length > 0 &&
      html`<section>
        <h2>${orderTexts.receipts}</h2>
        ${extras.receipts.map(
          (r) =>
            html`<div class="card">
              <dl class="facts">
                <dt>${orderTexts.status}</dt>
                <dd>${orderTexts.receiptStatus[r.status] ?? r.status}</dd>
                <dt>${orderTexts.amount}</dt>
                <dd>${toman(r.transfer_amount)}</dd>
                <dt>${orderTexts.transferDate}</dt>
                <dd>${fa(r.transfer_date)}</dd>
                <dt>${orderTexts.reference}</dt>
                <dd>${r.reference_note && ltr(r.reference_note)}</dd>
                <dt>${orderTexts.staffNote}</dt>
                <dd>${r.admin_note ?? ''}</dd>
              </dl>
              <p>
                ${r.image_url && html`<a href="${r.image_url}">${orderTexts.receiptPicture}</a>`}
                ${r.status === 'pending' && html` · <a href="receipts.php">${orderTexts.toReview}</a>`}
              </p>
            </div>`,
        )}
      </section>`
    }
    <section>
      <h2>${orderTexts.history}</h2>
      <ol class="history">
        ${extras.events.map(
          (e) =>
            html`<li>
              ${orderStatusBadge(e.status)} ${ltr(fa(e.created_at_jalali), 'muted')}
              <span class="muted">${orderTexts.by} ${actorLabel(e.actor)}</span>
              ${e.note && html`<br /><span>${e.note}</span>`}
            </li>`,
        )}
      </ol>
    </section>
    ${auditHistory(orderTexts.audit, audit.rows)}
    <section>
      <h2>${orderTexts.moves}</h2>
      ${
        moves.length === 0
          ? html`<p class="card muted">${orderTexts.noMoves}</p>`
          : moves.map((to, i) => moveForm(to, tokens[i]))
      }
    </section>`;
  // Status is 200 for a plain view and the refusal's own status after a refused move.
  return sendPanelPage(request, reply, {
    title: orderTexts.detailTitle(detail.order_number),
    body,
    status: form.status,
    active: 'orders.php',
  });
}

/** The orders pages: the filtered list, one order's detail and the staff's status moves. */
export default async function orderPages(panel: FastifyInstance): Promise<void> {
  const db = panel.db;

  panel.get('/orders.php', async (request, reply) => {
    const query = request.query as FormInput;
    // Done before any query, since its errors decide whether there will be one.
    const form = readListForm(query);
    // A missing or unreadable page number means the first page.
    const pageNumber = formId(query, 'page') ?? 1;
    const invalid = Object.keys(form.errors).length > 0;
    // With an unreadable filter the list stays empty. Running the readable part alone would show
    // orders that do not answer the question asked.
    const { rows, total } = invalid
      ? { rows: [], total: 0 }
      : await listOrdersForStaff(db, { ...form.filter, page: pageNumber, pageSize: ORDERS_PAGE_SIZE });
    const v = form.values;
    // The empty value comes first and stands for no filter; 'to_ship' follows as an extra choice
    // ahead of the real statuses.
    const statusOptions = [
      { value: '', label: orderTexts.all },
      { value: TO_SHIP, label: orderTexts.toShip },
      ...(Object.keys(ORDER_STATUS_LABELS) as OrderStatus[]).map((s) => ({
        value: s,
        label: ORDER_STATUS_LABELS[s],
      })),
    ];
    const methodOptions = [
      { value: '', label: orderTexts.all },
      ...(Object.keys(PAYMENT_METHOD_LABELS) as PaymentMethod[]).map((m) => ({
        value: m,
        label: PAYMENT_METHOD_LABELS[m],
      })),
    ];
    // A GET form, so the filters live in the address and can be reloaded. It carries no page
    // field, so a new filter starts again from the first page.
    const filters = html`<form method="get" action="orders.php" class="card" novalidate>
      ${selectField({ name: 'status', label: orderTexts.status, value: v.status, options: statusOptions })}
      ${selectField({ name: 'method', label: orderTexts.method, value: v.method, options: methodOptions })}
      ${inputField({
        name: 'from',
        label: orderTexts.from,
        value: v.from,
        error: form.errors.from,
        hint: orderTexts.dateHint,
        dir: 'ltr',
        maxLength: 10,
      })}
      ${inputField({
        name: 'until',
        label: orderTexts.until,
        value: v.until,
        error: form.errors.until,
        dir: 'ltr',
        maxLength: 10,
      })}
      ${inputField({
        name: 'q',
        label: orderTexts.search,
        value: v.q,
        error: form.errors.q,
        type: 'search',
        dir: 'ltr',
        maxLength: 20,
      })}
      <button type="submit" class="secondary">${orderTexts.filter}</button>
    </form>`;
    const list = listTable(
      [
        {
          label: orderTexts.number,
          cell: (o) => html`<a href="${pageHref('order.php', { id: o.id })}">${fa(o.order_number)}</a>`,
        },
        { label: orderTexts.customer, cell: (o) => customerCell(o.customer_name, o.customer_phone) },
        { label: orderTexts.status, cell: (o) => orderStatusBadge(o.status) },
        { label: orderTexts.method, cell: (o) => methodLabel(o.payment_method) },
        { label: orderTexts.total, cell: (o) => toman(o.total_amount) },
        { label: orderTexts.date, cell: (o) => ltr(fa(o.created_at_jalali)) },
      ],
      rows,
    );
    // Page links repeat the filters as typed, not as parsed; without them the second page would
    // list all orders.
    const body = html`${filters} ${list}
    ${pagination({
      page: pageNumber,
      pageSize: ORDERS_PAGE_SIZE,
      total,
      href: (p) =>
        pageHref('orders.php', {
          status: v.status,
          method: v.method,
          from: v.from,
          until: v.until,
          q: v.q,
          page: p,
        }),
    })}`;
    // Bad filters answer 400, yet on the normal page with the typed text and the messages in
    // place.
    return sendPanelPage(request, reply, {
      title: orderTexts.listTitle,
      body,
      status: invalid ? 400 : 200,
      active: 'orders.php',
    });
  });

  panel.get('/order.php', async (request, reply) => {
    const id = formId(request.query as FormInput, 'id');
    // An id that cannot be read is answered as an order not found, not as a bad request.
    if (id === null) throw new DomainError(404, orderQueryMessages.notFound);
    return orderPage(request, reply, id, NO_FORM);
  });

  panel.post('/order.php', async (request, reply) => {
    const body = request.body as FormInput;
    const id = formId(body, 'id');
    if (id === null) throw new DomainError(404, orderQueryMessages.notFound);
    // The forms on the order page send just this one action.
    if (formText(body, 'action') !== 'move') throw new DomainError(400, orderTexts.badMove);
    const toText = formText(body, 'to');
    // Proves only that the name is a known status, which makes the cast below hold. Whether this
    // order may move there is not decided here.
    if (!Object.hasOwn(ORDER_STATUS_LABELS, toText)) throw new DomainError(400, orderTexts.badMove);
    const to = toText as OrderStatus;
    // Used both for reading the move and for filling the form again, so staff get back the trimmed
    // text that was judged.
    const typed = {
      to,
      trackingCode: formText(body, 'tracking_code').trim(),
      note: formText(body, 'note').trim(),
    };
    // Draws the whole page from fresh data, with new form tokens. The moves offered follow the
    // order's present status, so if that has changed meanwhile, the refused move's form may be
    // gone while the message at the top still shows.
    const again = (refusal: Refusal) =>
      orderPage(request, reply, id, {
        ...typed,
        errors: refusal.errors,
        error: refusal.error,
        status: refusal.status,
      });
    // Checks the input before `applyChange` is called, so a bad tracking code or note is refused
    // with no change begun. `MOVE_FIELDS` names the fields that can hold an error of their own.
    const move = readInput(() => readStaffMove({ orderId: id, ...typed }), MOVE_FIELDS);
    if (move instanceof Refusal) return again(move);
    // Success leads back to this order, with a notice naming the new status.
    const change = { back: pageHref('order.php', { id }), notice: orderTexts.moved(to), fields: MOVE_FIELDS };
    const result = await applyChange(request, reply, change, (trx, session) =>
      applyStaffMove(trx, session.staff, move),
    );
    // Anything but a refusal is the finished reply and is passed on as it is.
    if (!(result instanceof Refusal)) return result;
    // An order gone is the error page's; a refused move is shown over the order's forms.
    if (result.status === 404) throw result.cause;
    // Other refusals keep their own status and put the typed text back into the form of the move
    // that was tried.
    return again(result);
  });
}
