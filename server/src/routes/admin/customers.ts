/*
 * Serves the staff panel's customer search and the page of a single customer, and takes the
 * changes posted from that page. A search goes from typed text to a parsed key to a result list,
 * or straight to the customer when an exact key matches one. The customer page gathers profile,
 * orders, cards, tickets, returns, notes and audit history, and is drawn both for a plain visit
 * and after a refused change. A posted change is first parsed, then applied through applyChange
 * with a transaction and the staff session. A refusal redraws the page with the typed text kept,
 * unless the customer is gone.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PriceTier } from '../../db/tables/auth.js';
import { DomainError } from '../../errors.js';
import { jalaliDate } from '../../lib/jalali.js';
import { issueFormToken } from '../../services/admin-sessions.js';
import { listAudit } from '../../services/audit.js';
import {
  CARD_RECENT_MOVEMENTS,
  NOTE_MAX_LENGTH,
  SEARCH_MAX_LENGTH,
  TIER_LABELS,
  TIER_REASON_MAX_LENGTH,
  addCustomerNote,
  applyTierChange,
  customerAdminMessages,
  customerForStaff,
  readCustomerNote,
  readCustomerSearch,
  readTierChange,
  removeCustomerNote,
  searchCustomers,
  type CustomerCard,
} from '../../services/customer-admin.js';
import { RETURN_STATUS_LABELS } from '../../services/returns.js';
import { PRICE_TIERS } from '../../services/pricing.js';
import { cardNumberDisplay } from '../../services/wallet.js';
import { auditHistory } from './audit-values.js';
import { applyChange, readInput, Refusal } from './change.js';
import { formId, formText, type FormInput } from './forms.js';
import { CARD_KIND_LABELS, methodLabel, orderStatusBadge, ticketStatusBadge } from './parts.js';
import { BAD_REQUEST_TEXT, redirectTo, requireStaffSession, sendPanelPage } from './render.js';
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
  pieces,
  postForm,
  type SafeHtml,
  selectField,
  textArea,
  toman,
} from './view.js';

/** Customers on one page of the search. */
export const CUSTOMERS_PAGE_SIZE = 20;

/**
 * Wording for both pages. Entries are functions where the text depends on data, and the constant
 * object lets templates refer to a phrase by key instead of repeating it.
 */
export const customerTexts = {
  listTitle: 'مشتریان',
  search: 'جستجو',
  searchHint: 'شماره موبایل، شماره سفارش (۷ رقم)، ایمیل یا بخشی از نام',
  find: 'جستجو',
  name: 'نام',
  phone: 'موبایل',
  email: 'ایمیل',
  tier: 'گروه قیمتی',
  joined: 'تاریخ عضویت',
  noName: 'بدون نام',
  staffBadge: 'کارمند',
  erasedBadge: 'حساب حذف‌شده',
  backToList: 'بازگشت به جستجوی مشتریان',
  // Plain text (the window's title too), so the typed name is isolated by marks, not by <bdi>.
  detailTitle: (name: string | null) => (name ? `مشتری: \u2068${name}\u2069` : 'مشتری'),
  profile: 'مشخصات',
  birthday: 'تاریخ تولد',
  phoneProven: 'تایید موبایل',
  proven: 'تایید شده با کد',
  notProven: 'تایید نشده',
  erasedHint: 'این حساب به درخواست مشتری حذف شده است؛ سفارش‌ها و تراکنش‌هایش برای سوابق مانده‌اند.',
  tierTitle: 'تغییر گروه قیمتی',
  tierHint:
    'قیمت‌های سبد خرید و فهرست محصولات از درخواست بعدی مشتری با گروه تازه حساب می‌شوند؛ سفارش‌های ثبت‌شده تغییر نمی‌کنند.',
  newTier: 'گروه قیمتی تازه',
  reason: 'دلیل تغییر',
  changeTier: 'ثبت تغییر گروه',
  // Takes the parsed tier, not the typed string, because the label is looked up by a known tier.
  tierChanged: (tier: PriceTier) => `گروه قیمتی مشتری «${TIER_LABELS[tier]}» شد.`,
  orders: 'سفارش‌ها',
  // The list may hold fewer rows than exist, so the text names both numbers then: shown 10 of
  // total 34 reads as 10 newest out of 34, while 7 of 7 reads simply as 7 orders.
  ordersCount: (shown: number, total: number) =>
    shown < total ? `${fa(shown)} سفارش تازه از ${fa(total)}` : `${fa(total)} سفارش`,
  allOrders: 'همه سفارش‌های این موبایل',
  number: 'شماره سفارش',
  status: 'وضعیت',
  method: 'روش پرداخت',
  total: 'مبلغ کل',
  date: 'تاریخ',
  cards: 'کارت‌ها',
  manageCards: 'شارژ و اصلاح موجودی در صفحه کارت‌ها',
  kind: 'نوع',
  cardNumber: 'شماره کارت',
  balance: 'موجودی',
  expiry: 'انقضا',
  expired: 'منقضی شده',
  inactive: 'غیرفعال',
  // What is left comes first, then what was granted: 3 remaining of 5 reads as 3 of 5 items.
  entitlement: (n: number, total: number) => `${fa(n)} از ${fa(total)} عدد`,
  movements: 'تراکنش‌های اخیر',
  movementsHint: `تا ${fa(CARD_RECENT_MOVEMENTS)} تراکنش آخر`,
  noMovements: 'تراکنشی ندارد.',
  credit: 'واریز',
  debit: 'برداشت',
  amount: 'مبلغ',
  balanceAfter: 'مانده',
  source: 'شرح',
  tickets: 'تیکت‌ها',
  // Same rule as ordersCount: the total is mentioned separately only when the list was cut short.
  ticketsCount: (shown: number, total: number) =>
    shown < total ? `${fa(shown)} تیکت تازه از ${fa(total)}` : `${fa(total)} تیکت`,
  ticket: 'شماره',
  returns: 'مرجوعی‌ها',
  // Same rule as ordersCount, so with 0 shown and 0 in total the second branch prints a plain zero
  // count.
  returnsCount: (shown: number, total: number) =>
    shown < total ? `${fa(shown)} مرجوعی تازه از ${fa(total)}` : `${fa(total)} مرجوعی`,
  order: 'سفارش',
  refunded: 'بازپرداخت',
  requested: 'تاریخ درخواست',
  subject: 'موضوع',
  updated: 'آخرین فعالیت',
  notes: 'یادداشت‌های کارکنان',
  notesHint: 'این یادداشت‌ها فقط در پنل دیده می‌شوند و به مشتری نشان داده نمی‌شوند.',
  noNotes: 'یادداشتی ثبت نشده است.',
  note: 'یادداشت',
  addNote: 'افزودن یادداشت',
  removeNote: 'حذف یادداشت',
  noteAdded: 'یادداشت افزوده شد.',
  noteRemoved: 'یادداشت حذف شد.',
  by: 'کارمند',
  audit: 'تغییرات کارکنان',
  nothing: 'موردی ندارد.',
} as const;

/**
 * Builds the name with its badges for both the search results and the profile. A customer can
 * carry both badges at once, and a missing or empty name falls back to a fixed phrase, which keeps
 * the link in the results from having no text.
 */
function customerLabel(c: { full_name: string | null; is_staff: boolean; erased: boolean }): SafeHtml {
  return html`${c.full_name ? bdi(c.full_name) : customerTexts.noName}${
    c.is_staff && html` <span class="badge">${customerTexts.staffBadge}</span>`
  }${c.erased && html` <span class="badge closed">${customerTexts.erasedBadge}</span>`}`;
}

/** The search form and its results; an exact key (phone, e-mail, order number) finding one customer opens them. */
async function searchPage(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  // Nothing here writes; the handler reads the query string, searches, and either redirects or
  // draws the list.
  const db = request.server.db;
  const query = request.query as FormInput;
  // Trimmed once here, and this same text feeds the parser, the input box and the page links, so
  // the three agree.
  const typed = formText(query, 'q').trim();
  // An id-style reader serves for the page number too; when it yields null the search starts at
  // page 1.
  const pageNumber = formId(query, 'page') ?? 1;
  // Bad input comes back as a Refusal value instead of an exception, so the form can still be
  // drawn with the message under the q field.
  const key = readInput(() => readCustomerSearch(typed), { q: '' });
  // A refused key never reaches the database; the empty result lets the table and the pagination
  // below run unchanged.
  const found =
    key instanceof Refusal
      ? { rows: [], total: 0 }
      : await searchCustomers(db, key, { page: pageNumber, pageSize: CUSTOMERS_PAGE_SIZE });
  // A null key and a name key do not count as exact. A name that happens to match one customer
  // therefore still shows the list, since part of a name does not identify anybody for sure.
  const exact = !(key instanceof Refusal) && key !== null && key.by !== 'name';
  // The total is compared, not the number of rows on this page: a search with 21 matches has one
  // row on page 2 and must still show the list.
  if (exact && found.total === 1)
    return redirectTo(reply, pageHref('customer.php', { id: found.rows[0].id }));
  // A GET form keeps the search in the address, so a result page can be reloaded or linked. The
  // typed text is put back even when it was refused.
  const form = html`<form method="get" action="customers.php" class="card" novalidate>
    ${inputField({
      name: 'q',
      label: customerTexts.search,
      value: typed,
      hint: customerTexts.searchHint,
      error: key instanceof Refusal ? key.errors.q : undefined,
      type: 'search',
      maxLength: SEARCH_MAX_LENGTH,
      dir: 'auto',
    })}
    <button type="submit" class="primary">${customerTexts.find}</button>
  </form>`;
  // Phone and e-mail may be missing, so those cells test the value before formatting it.
  const list = listTable(
    [
      {
        label: customerTexts.name,
        // The link carries the id, the one key the customer page reads.
        cell: (c) => html`<a href="${pageHref('customer.php', { id: c.id })}">${customerLabel(c)}</a>`,
      },
      { label: customerTexts.phone, cell: (c) => c.phone && ltr(fa(c.phone)) },
      { label: customerTexts.email, cell: (c) => c.email && ltr(c.email) },
      { label: customerTexts.tier, cell: (c) => TIER_LABELS[c.price_tier] },
      { label: customerTexts.joined, cell: (c) => ltr(fa(c.created_at_jalali)) },
    ],
    found.rows,
  );
  // Page links repeat the typed text rather than the parsed key, so each page goes through the
  // same parsing again.
  const body = html`${form} ${list}
  ${pagination({
    page: pageNumber,
    pageSize: CUSTOMERS_PAGE_SIZE,
    total: found.total,
    href: (p) => pageHref('customers.php', { q: typed, page: p }),
  })}`;
  // A refused search is still a full page, but answers with 400 so that the status matches the
  // message in the form.
  return sendPanelPage(request, reply, {
    title: customerTexts.listTitle,
    body,
    status: key instanceof Refusal ? 400 : 200,
    active: 'customers.php',
  });
}

/** Which form of the customer page a refusal belongs to, with what was typed in it. */
interface CustomerForm {
  /**
   * Picks the form that shows the error and gets its text back; null means a plain visit with no
   * form involved.
   */
  action: 'tier' | 'note' | 'note_remove' | null;
  /**
   * Kept as a plain string because a refused value need not be a real tier.
   */
  tier: string;
  reason: string;
  note: string;
  /**
   * Keyed by the posted field names: tier and reason for the tier form, body for the note form.
   */
  errors: FieldErrors;
  /**
   * A message for the form as a whole, shown above it, as opposed to the messages under single
   * fields.
   */
  error: string | null;
  /**
   * Becomes the HTTP status of the redrawn page, so a refusal does not answer with 200.
   */
  status: number;
}

/**
 * The state of a plain visit. This one object is shared by all requests, so it must be read and
 * never changed; a value written into it would appear on other customers' pages.
 */
const NO_FORM: CustomerForm = {
  action: null,
  tier: '',
  reason: '',
  note: '',
  errors: {},
  error: null,
  status: 200,
};

/**
 * Draws one card with its recent movements. It is passed directly to map, so a second parameter
 * added here would receive the array index.
 */
function cardBlock(card: CustomerCard): SafeHtml {
  // A voucher holds counted items per category and has no single sum to show, so it lists the
  // remaining quantities; other kinds show their balance as money.
  const holdings =
    card.kind === 'voucher'
      ? html`<ul>
          ${card.entitlements.map(
            (e) =>
              html`<li>
                ${bdi(e.category_name)}: ${customerTexts.entitlement(e.quantity_remaining, e.quantity_total)}
              </li>`,
          )}
        </ul>`
      : html`${toman(card.balance)}`;
  // The expired and inactive badges are independent and may appear together. The active flag is a
  // number, hence the comparison with 1. A kind without a label prints its raw value instead of
  // nothing. Each movement carries its own unit, which decides whether its amount and remaining
  // balance print as money or as pieces.
  return html`<div class="card">
    <h3>
      ${bdi(card.label)}${card.expired && html` <span class="badge closed">${customerTexts.expired}</span>`}${
        card.is_active !== 1 && html` <span class="badge closed">${customerTexts.inactive}</span>`
      }
    </h3>
    <dl class="facts">
      <dt>${customerTexts.kind}</dt>
      <dd>${CARD_KIND_LABELS[card.kind] ?? card.kind}</dd>
      <dt>${customerTexts.cardNumber}</dt>
      <dd>${ltr(fa(cardNumberDisplay(card.card_number)))}</dd>
      <dt>${customerTexts.balance}</dt>
      <dd>${holdings}</dd>
      <dt>${customerTexts.expiry}</dt>
      <dd>${ltr(fa(jalaliDate(card.card_expiry)))}</dd>
    </dl>
    <h4>${customerTexts.movements} <small class="muted">${customerTexts.movementsHint}</small></h4>
    ${listTable(
      [
        { label: customerTexts.date, cell: (m) => ltr(fa(m.created_at_jalali)) },
        {
          label: customerTexts.kind,
          cell: (m) => (m.type === 'credit' ? customerTexts.credit : customerTexts.debit),
        },
        {
          label: customerTexts.amount,
          cell: (m) => (m.unit === 'toman' ? toman(m.amount) : pieces(m.amount)),
        },
        {
          label: customerTexts.balanceAfter,
          cell: (m) => (m.unit === 'toman' ? toman(m.balance_after) : pieces(m.balance_after)),
        },
        { label: customerTexts.source, cell: (m) => bdi(m.source_label) },
      ],
      card.movements,
      { empty: html`<p class="muted">${customerTexts.noMovements}</p>` },
    )}
  </div>`;
}

/** A note's lines as typed: each its own line, the text escaped. */
function noteText(body: string): SafeHtml {
  // The break goes before each line but the first: "a\nb" gives a, a break, then b. Splitting
  // first keeps the break as markup while the typed line is inserted as a value.
  return html`${body.split('\n').map((line, i) => html`${i > 0 && html`<br />`}${line}`)}`;
}

/**
 * Draws the page for a visit and for a refused post alike. The customer is read again each time,
 * so a refusal shows stored data everywhere except in the form named by form.action, which gets
 * the typed values back.
 */
async function customerPage(
  request: FastifyRequest,
  reply: FastifyReply,
  customerId: number,
  form: CustomerForm,
): Promise<FastifyReply> {
  // The session supplies the csrf value for the forms below and the id that their tokens are
  // issued for.
  const session = requireStaffSession(request);
  const db = request.server.db;
  const view = await customerForStaff(db, customerId);
  // One page of at most 50 entries; just the rows are passed on to the history block, not a total.
  const audit = await listAudit(db, { entity: 'customer', entityId: customerId, page: 1, pageSize: 50 });
  const c = view.customer;
  // An erased account stays readable, with its orders, cards and notes, but is drawn without the
  // tier form, the note form and the remove buttons.
  const live = !c.erased;
  // Every form gets its own token: the two nulls stand for the tier and add-note forms, followed
  // by one per note. With 3 notes, 5 tokens are issued and 3 land in removeTokens. Promise.all
  // keeps the order, which this destructuring depends on.
  const [tierToken, noteToken, ...removeTokens] = await Promise.all(
    [null, null, ...view.notes].map(() => issueFormToken(db, session.id)),
  );
  // The post handler reads the customer from the body, not the address, so every form on the page
  // must include this field.
  const idField = hiddenField('id', c.id);

  // The select starts at the customer's present tier, or at the refused choice after a failed
  // attempt. The reason starts blank unless this form was the one refused.
  const tierForm =
    live &&
    html`<section class="card">
      <h2>${customerTexts.tierTitle}</h2>
      <p class="muted">${customerTexts.tierHint}</p>
      ${form.action === 'tier' && errorBox(form.error)}
      ${postForm({
        action: 'customer.php',
        csrf: session.csrf,
        formToken: tierToken,
        body: html`${idField}${hiddenField('action', 'tier')}
        ${selectField({
          name: 'tier',
          label: customerTexts.newTier,
          value: form.action === 'tier' ? form.tier : c.price_tier,
          error: form.action === 'tier' ? form.errors.tier : undefined,
          options: PRICE_TIERS.map((t) => ({ value: t, label: TIER_LABELS[t] })),
        })}
        ${textArea({
          name: 'reason',
          label: customerTexts.reason,
          value: form.action === 'tier' ? form.reason : '',
          error: form.action === 'tier' ? form.errors.reason : undefined,
          rows: 2,
          maxLength: TIER_REASON_MAX_LENGTH,
          required: true,
        })}`,
        submit: customerTexts.changeTier,
      })}
    </section>`;

  // Adding and removing share the message at the top of the section, but only a refused addition
  // has text to put back. Each remove button takes the token at its row index, so the table must
  // be given view.notes in the same order that was used to issue the tokens.
  const notes = html`<section class="card" id="notes">
    <h2>${customerTexts.notes}</h2>
    <p class="muted">${customerTexts.notesHint}</p>
    ${(form.action === 'note' || form.action === 'note_remove') && errorBox(form.error)}
    ${listTable(
      [
        { label: customerTexts.note, cell: (n) => noteText(n.body) },
        { label: customerTexts.by, cell: (n) => (n.staff_name ? bdi(n.staff_name) : fa(n.staff_id)) },
        { label: customerTexts.date, cell: (n) => ltr(fa(n.created_at_jalali)) },
        {
          label: '',
          cell: (n, i) =>
            live &&
            postForm({
              action: 'customer.php',
              csrf: session.csrf,
              formToken: removeTokens[i],
              body: html`${idField}${hiddenField('action', 'note_remove')}${hiddenField('note_id', n.id)}`,
              submit: customerTexts.removeNote,
              kind: 'danger',
            }),
        },
      ],
      view.notes,
      { empty: html`<p class="muted">${customerTexts.noNotes}</p>` },
    )}
    ${
      live &&
      postForm({
        action: 'customer.php',
        csrf: session.csrf,
        formToken: noteToken,
        body: html`${idField}${hiddenField('action', 'note')}
        ${textArea({
          name: 'body',
          label: customerTexts.note,
          value: form.action === 'note' ? form.note : '',
          error: form.action === 'note' ? form.errors.body : undefined,
          rows: 3,
          maxLength: NOTE_MAX_LENGTH,
          required: true,
        })}`,
        submit: customerTexts.addNote,
      })
    }
  </section>`;

  // The links to all orders and to the cards page look the customer up by phone, so they are left
  // out when there is none; the orders link also needs a list that was cut short. A message that
  // belongs to no form is shown at the top.
  const body = html`<p><a href="customers.php">${customerTexts.backToList}</a></p>
    ${form.action === null && errorBox(form.error)}
    <section class="card">
      <h2>${customerTexts.profile}</h2>
      ${c.erased && html`<p class="muted">${customerTexts.erasedHint}</p>`}
      <dl class="facts">
        <dt>${customerTexts.name}</dt>
        <dd>${customerLabel(c)}</dd>
        <dt>${customerTexts.phone}</dt>
        <dd>${c.phone ? ltr(fa(c.phone)) : '—'}</dd>
        <dt>${customerTexts.phoneProven}</dt>
        <dd>${c.phone_verified ? customerTexts.proven : customerTexts.notProven}</dd>
        <dt>${customerTexts.email}</dt>
        <dd>${c.email ? ltr(c.email) : '—'}</dd>
        <dt>${customerTexts.birthday}</dt>
        <dd>${c.birthday_jalali ? ltr(fa(c.birthday_jalali)) : '—'}</dd>
        <dt>${customerTexts.joined}</dt>
        <dd>${ltr(fa(c.created_at_jalali))}</dd>
        <dt>${customerTexts.tier}</dt>
        <dd><strong>${TIER_LABELS[c.price_tier]}</strong></dd>
      </dl>
    </section>
    ${tierForm}
    <section>
      <h2>${customerTexts.orders}</h2>
      <p class="card">
        ${customerTexts.ordersCount(view.orders.rows.length, view.orders.total)}${
          c.phone &&
          view.orders.rows.length < view.orders.total &&
          html` · <a href="${pageHref('orders.php', { q: c.phone })}">${customerTexts.allOrders}</a>`
        }
      </p>
      ${listTable(
        [
          {
            label: customerTexts.number,
            cell: (o) => html`<a href="${pageHref('order.php', { id: o.id })}">${fa(o.order_number)}</a>`,
          },
          { label: customerTexts.status, cell: (o) => orderStatusBadge(o.status) },
          { label: customerTexts.method, cell: (o) => methodLabel(o.payment_method) },
          { label: customerTexts.total, cell: (o) => toman(o.total_amount) },
          { label: customerTexts.date, cell: (o) => ltr(fa(o.created_at_jalali)) },
        ],
        view.orders.rows,
      )}
    </section>
    <section>
      <h2>${customerTexts.cards}</h2>
      ${
        c.phone &&
        html`<p class="card">
          <a href="${pageHref('cards.php', { phone: c.phone })}">${customerTexts.manageCards}</a>
        </p>`
      }
      ${
        view.cards.length === 0
          ? html`<p class="card muted">${customerTexts.nothing}</p>`
          : view.cards.map(cardBlock)
      }
    </section>
    <section>
      <h2>${customerTexts.tickets}</h2>
      <p class="card">${customerTexts.ticketsCount(view.tickets.rows.length, view.tickets.total)}</p>
      ${listTable(
        [
          {
            label: customerTexts.ticket,
            cell: (t) => html`<a href="${pageHref('ticket.php', { id: t.id })}">${fa(t.id)}</a>`,
          },
          { label: customerTexts.subject, cell: (t) => bdi(t.subject) },
          { label: customerTexts.status, cell: (t) => ticketStatusBadge(t.status) },
          { label: customerTexts.updated, cell: (t) => ltr(fa(t.updated_at_jalali)) },
        ],
        view.tickets.rows,
      )}
    </section>
    <section>
      <h2>${customerTexts.returns}</h2>
      <p class="card">
        ${customerTexts.returnsCount(view.returns.rows.length, view.returns.total)} ·
        <a href="${pageHref('returns.php', {})}">${customerTexts.returns}</a>
      </p>
      ${listTable(
        [
          {
            label: customerTexts.order,
            cell: (r) =>
              html`<a href="${pageHref('order.php', { id: r.order_id })}">${fa(r.order_number)}</a>`,
          },
          { label: customerTexts.status, cell: (r) => RETURN_STATUS_LABELS[r.status] },
          {
            label: customerTexts.refunded,
            cell: (r) => (r.refund_amount > 0 ? toman(r.refund_amount) : '—'),
          },
          { label: customerTexts.requested, cell: (r) => ltr(fa(r.created_at_jalali)) },
        ],
        view.returns.rows,
      )}
    </section>
    ${notes} ${auditHistory(customerTexts.audit, audit.rows)}`;
  return sendPanelPage(request, reply, {
    title: customerTexts.detailTitle(c.full_name),
    body,
    status: form.status,
    active: 'customers.php',
  });
}

/** The field names of each form, under which their refusals stand. */
const TIER_FIELDS = { tier: '', reason: '' };
/**
 * The key is the posted field name, body, although the handler below keeps the same text as note.
 * Messages under any other key would not reach the text area.
 */
const NOTE_FIELDS = { body: '' };

/** Customers: the search, one customer's page, their tier and the notes staff keep about them. */
export default async function customerPages(panel: FastifyInstance): Promise<void> {
  // The three routes register on the panel instance passed in.
  panel.get('/customers.php', async (request, reply) => searchPage(request, reply));

  // Without a usable id there is nobody to show, so this answers 404 rather than 400.
  panel.get('/customer.php', async (request, reply) => {
    const id = formId(request.query as FormInput, 'id');
    if (id === null) throw new DomainError(404, customerAdminMessages.notFound);
    return customerPage(request, reply, id, NO_FORM);
  });

  // All three forms post to this one address, and the hidden action field picks the branch. Each
  // branch ends in a return or a throw, so the last line is reached only by an unrecognised
  // action.
  panel.post('/customer.php', async (request, reply) => {
    const body = request.body as FormInput;
    const id = formId(body, 'id');
    if (id === null) throw new DomainError(404, customerAdminMessages.notFound);
    const action = formText(body, 'action');
    const typed = {
      tier: formText(body, 'tier'),
      reason: formText(body, 'reason').trim(),
      note: formText(body, 'body').trim(),
    };
    const back = pageHref('customer.php', { id });
    // Answers the post with the page itself instead of a redirect, which would lose what was
    // typed. All typed fields are passed along, and the page uses those of the form named here.
    const again = (formAction: CustomerForm['action'], refusal: Refusal) =>
      customerPage(request, reply, id, {
        action: formAction,
        ...typed,
        errors: refusal.errors,
        error: refusal.error,
        status: refusal.status,
      });
    // A customer gone is the error page's; any other refusal stands over its form.
    const shown = (formAction: CustomerForm['action'], result: FastifyReply | Refusal) => {
      // A result that is not a Refusal is the reply applyChange has produced, so it is returned
      // untouched.
      if (!(result instanceof Refusal)) return result;
      // Redrawing would look up the same missing customer again, so the original error is thrown
      // on instead.
      if (result.status === 404) throw result.cause;
      return again(formAction, result);
    };

    if (action === 'tier') {
      // Parsing comes before applyChange because the notice needs the parsed tier, and because
      // refused input then never gets as far as a transaction.
      const change = readInput(
        () => readTierChange({ customerId: id, tier: typed.tier, reason: typed.reason }),
        TIER_FIELDS,
      );
      if (change instanceof Refusal) return again('tier', change);
      // The callback works on the transaction it is given, and the staff member comes from the
      // session, not from the posted body.
      const result = await applyChange(
        request,
        reply,
        { back, notice: customerTexts.tierChanged(change.tier), fields: TIER_FIELDS },
        (trx, session) => applyTierChange(trx, session.staff, change),
      );
      return shown('tier', result);
    }
    if (action === 'note') {
      // The posted body field travels as note in typed and is handed to the parser as body again.
      const note = readInput(() => readCustomerNote({ customerId: id, body: typed.note }), NOTE_FIELDS);
      if (note instanceof Refusal) return again('note', note);
      const result = await applyChange(
        request,
        reply,
        { back, notice: customerTexts.noteAdded, fields: NOTE_FIELDS },
        (trx, session) => addCustomerNote(trx, session.staff, note),
      );
      return shown('note', result);
    }
    if (action === 'note_remove') {
      // The note id comes from a hidden field, so a bad one is nothing staff could correct in the
      // form; it goes to the error page.
      const noteId = formId(body, 'note_id');
      if (noteId === null) throw new DomainError(400, BAD_REQUEST_TEXT);
      // No field names are passed, since this form has hidden inputs only and a refusal can appear
      // just as the message above the notes. The customer id goes along with the note id, so the
      // service knows both.
      const result = await applyChange(
        request,
        reply,
        { back, notice: customerTexts.noteRemoved },
        (trx, session) => removeCustomerNote(trx, session.staff, { customerId: id, noteId }),
      );
      return shown('note_remove', result);
    }
    throw new DomainError(400, BAD_REQUEST_TEXT);
  });
}
