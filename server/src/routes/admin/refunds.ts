/*
 * Lists the refunds still owed to customers and lets staff record that one has been paid back. No
 * money is moved here: the button only has settleRefundDue mark the order, through applyChange.
 * refundsPage draws the list for the plain view and again when the refund was settled in the
 * meantime, then with a message and status 409. Other refusals are thrown.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OrderRow } from '../../db/tables/orders.js';
import { DomainError } from '../../errors.js';
import { issueFormToken } from '../../services/admin-sessions.js';
import {
  MAX_STAFF_ORDERS_PAGE_SIZE,
  listRefundsDue,
  orderQueryMessages,
} from '../../services/order-queries.js';
import { settleRefundDue } from '../../services/order-status.js';
import { formId, formText, type FormInput } from './forms.js';
import { methodLabel, orderStatusBadge } from './parts.js';
import { applyChange, Refusal } from './change.js';
import { BAD_REQUEST_TEXT, requireStaffSession, sendPanelPage } from './render.js';
import { errorBox, fa, html, listTable, ltr, pageHref, pagination, rowButton, toman } from './view.js';

/** Refunds on one page of the list. */
export const REFUNDS_PAGE_SIZE = Math.min(20, MAX_STAFF_ORDERS_PAGE_SIZE);

export const refundTexts = {
  title: 'بازگشت وجه‌های در انتظار',
  hint: 'پولی که درگاه یا کارت‌به‌کارت برای سفارشی لغوشده یا بازگشت‌وجه‌شده گرفته است. پس از واریز به مشتری، انجام شدن آن را ثبت کنید.',
  order: 'سفارش',
  customer: 'مشتری',
  status: 'وضعیت سفارش',
  method: 'روش تسویه',
  amount: 'مبلغ دریافتی',
  since: 'آخرین تغییر',
  done: 'بازگشت وجه انجام شد',
  marked: (orderNumber: string) => `بازگشت وجه سفارش ${fa(orderNumber)} انجام‌شده ثبت شد.`,
} as const;

/**
 * Draws one page of the list with a button on each row. The rows are read on each call, so a
 * redraw after a conflict reflects the current state.
 */
async function refundsPage(
  request: FastifyRequest,
  reply: FastifyReply,
  pageNumber: number,
  state: { error: string | null; status: number },
): Promise<FastifyReply> {
  const session = requireStaffSession(request);
  const db = request.server.db;
  const { rows, total } = await listRefundsDue(db, { page: pageNumber, pageSize: REFUNDS_PAGE_SIZE });
  // One token for each row, because each row's button is a form of its own. The results keep the
  // order of `rows`.
  const tokens = await Promise.all(rows.map(() => issueFormToken(db, session.id)));
  const list = listTable(
    [
      {
        label: refundTexts.order,
        cell: (r) => html`<a href="${pageHref('order.php', { id: r.id })}">${fa(r.order_number)}</a>`,
      },
      {
        label: refundTexts.customer,
        // The name and the phone can each be absent; the line break belongs to the phone, so a
        // customer without one leaves no blank second line.
        cell: (r) =>
          html`<span
            >${r.customer_name ?? ''}${
              r.customer_phone && html`<br />${ltr(fa(r.customer_phone), 'muted')}`
            }</span
          >`,
      },
      { label: refundTexts.status, cell: (r) => orderStatusBadge(r.status) },
      { label: refundTexts.method, cell: (r) => methodLabel(r.payment_gateway) },
      { label: refundTexts.amount, cell: (r) => toman(r.received_amount) },
      { label: refundTexts.since, cell: (r) => ltr(fa(r.updated_at_jalali)) },
      {
        label: '',
        // The second argument is the row's index, used to pick the token made for that row;
        // sorting or filtering `rows` after the tokens are issued would break the pairing.
        cell: (r, i) =>
          rowButton({
            page: 'refunds.php',
            csrf: session.csrf,
            formToken: tokens[i],
            action: 'done',
            id: r.id,
            label: refundTexts.done,
          }),
      },
    ],
    rows,
  );
  const body = html`<p class="muted">${refundTexts.hint}</p>
    ${errorBox(state.error)} ${list}
    ${pagination({
      page: pageNumber,
      pageSize: REFUNDS_PAGE_SIZE,
      total,
      href: (p) => pageHref('refunds.php', { page: p }),
    })}`;
  return sendPanelPage(request, reply, {
    title: refundTexts.title,
    body,
    status: state.status,
    active: 'refunds.php',
  });
}

/** Refunds due: money to give back by hand, and the record that it was given back. */
export default async function refundPages(panel: FastifyInstance): Promise<void> {
  // A missing or unusable page number opens the first page.
  panel.get('/refunds.php', async (request, reply) =>
    refundsPage(request, reply, formId(request.query as FormInput, 'page') ?? 1, {
      error: null,
      status: 200,
    }),
  );

  panel.post('/refunds.php', async (request, reply) => {
    const body = request.body as FormInput;
    const id = formId(body, 'id');
    // A post without a usable id is a 404, decided before the action is looked at.
    if (id === null) throw new DomainError(404, orderQueryMessages.notFound);
    // The list has a single button, so `done` is the only action accepted.
    if (formText(body, 'action') !== 'done') throw new DomainError(400, BAD_REQUEST_TEXT);
    // The row's form carries no page number, so staff return to the start of the list from
    // whichever page they pressed the button.
    const change = {
      back: 'refunds.php',
      // The order number comes from the settled order, since the post holds only the id.
      notice: (order: OrderRow) => refundTexts.marked(order.order_number),
    };
    const result = await applyChange(request, reply, change, (trx, session) =>
      settleRefundDue(trx, session.staff, { orderId: id }),
    );
    if (!(result instanceof Refusal)) return result;
    // Only a settled-meanwhile conflict is shown over the list; any other refusal is the error page's.
    if (result.status !== 409) throw result.cause;
    // Redraws the first page for the same reason: the post doesn't say which page it came from.
    // The status can be written out as 409, because a refusal with another status has already been
    // thrown.
    return refundsPage(request, reply, 1, { error: result.cause.message, status: 409 });
  });
}
