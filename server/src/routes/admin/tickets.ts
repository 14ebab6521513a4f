/*
 * Serves the support-ticket part of the staff panel: a list filtered by status and split into
 * pages, one ticket's conversation, and a POST that adds a reply or closes the ticket. Query and
 * body values go through the form readers before the support service sees them. The POST makes its
 * write inside applyChange; if a reply's text is refused, the ticket is drawn again with the typed
 * message kept, while other refusals are thrown. The first view and the refused reply share
 * ticketPage, which loads the ticket afresh and issues new form tokens on each call.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TicketSenderType, TicketStatus } from '../../db/tables/support.js';
import { DomainError } from '../../errors.js';
import { issueFormToken } from '../../services/admin-sessions.js';
import {
  TICKET_MESSAGE_MAX_LENGTH,
  getTicketForStaff,
  listTicketsForStaff,
  supportMessages,
  writeStaffReply,
  writeTicketClosed,
} from '../../services/support.js';
import { formId, formText, readTextFields, type FormInput } from './forms.js';
import { applyChange, Refusal } from './change.js';
import { BAD_REQUEST_TEXT, requireStaffSession, sendPanelPage } from './render.js';
import {
  fa,
  type FieldErrors,
  hiddenField,
  html,
  listTable,
  ltr,
  pageHref,
  pagination,
  postForm,
  textArea,
} from './view.js';

/** Tickets on one page of the list. */
export const TICKETS_PAGE_SIZE = 20;

/**
 * The keys matter as much as the labels: readStatus accepts just these values from the query, and
 * the list route turns them, in this order, into the filter links after "all". The Record type
 * makes the compiler ask for a label when TicketStatus gains a value.
 */
export const STATUS_LABELS: Record<TicketStatus, string> = {
  open: 'باز',
  answered: 'پاسخ داده شده',
  closed: 'بسته شده',
};

const SENDER_LABELS: Record<TicketSenderType, string> = {
  customer: 'مشتری',
  staff: 'پشتیبانی',
  ai_bot: 'دستیار هوشمند',
};

export const ticketTexts = {
  listTitle: 'تیکت‌های پشتیبانی',
  all: 'همه',
  number: 'شماره',
  subject: 'موضوع',
  customer: 'مشتری',
  status: 'وضعیت',
  updated: 'آخرین فعالیت',
  created: 'ثبت',
  phone: 'موبایل',
  noName: 'بدون نام',
  detailTitle: (id: number) => `تیکت ${fa(id)}`,
  replyLabel: 'متن پاسخ',
  send: 'ارسال پاسخ',
  close: 'بستن تیکت',
  replied: 'پاسخ ثبت شد و تیکت «پاسخ داده شده» شد.',
  closed: 'تیکت بسته شد.',
  backToList: 'بازگشت به فهرست تیکت‌ها',
} as const;

/**
 * The raw status is also the CSS class, matched by rules such as .badge.answered in the panel's
 * stylesheet, so a renamed status needs its rule renamed too. A stored status without a label is
 * shown as it is.
 */
function statusBadge(status: TicketStatus) {
  return html`<span class="badge ${status}">${STATUS_LABELS[status] ?? status}</span>`;
}

/**
 * Gives undefined, meaning no filter, for a status it does not know, so ?status=closed filters the
 * list while ?status=foo shows all tickets instead of failing.
 */
function readStatus(query: FormInput): TicketStatus | undefined {
  const value = formText(query, 'status');
  // hasOwn looks at the object's own keys only; the "in" operator would also accept inherited
  // names such as "toString" and make the cast false.
  return Object.hasOwn(STATUS_LABELS, value) ? (value as TicketStatus) : undefined;
}

/**
 * The form argument holds what differs between callers: an empty message, no errors and 200 on a
 * first view, or the typed reply, its errors and 400 after a refusal.
 */
async function ticketPage(
  request: FastifyRequest,
  reply: FastifyReply,
  ticketId: number,
  form: { message: string; errors: FieldErrors; status: number },
): Promise<FastifyReply> {
  const session = requireStaffSession(request);
  const db = request.server.db;
  // Loaded before any token is issued, so a lookup that throws leaves no unused tokens behind.
  const ticket = await getTicketForStaff(db, ticketId);
  // Reply and close are separate forms on one page, so each gets a token of its own.
  const [replyToken, closeToken] = await Promise.all([
    issueFormToken(db, session.id),
    issueFormToken(db, session.id),
  ]);
  // Both forms carry the ticket's id in their body, which is where the POST route reads it; that
  // route does not look at the query.
  const id = hiddenField('id', ticket.id);
  // A closed ticket loses its close form but keeps the reply form. Each message sits in a bdi
  // element, so left-to-right text inside it cannot disturb the order of the Persian around it,
  // and the stylesheet's pre-wrap on .msg .text keeps its line breaks.
  const body = html`<p><a href="${pageHref('tickets.php')}">${ticketTexts.backToList}</a></p>
    <section class="card">
      <h2>${ticket.subject}</h2>
      <dl class="facts">
        <dt>${ticketTexts.status}</dt>
        <dd>${statusBadge(ticket.status)}</dd>
        <dt>${ticketTexts.customer}</dt>
        <dd>${ticket.customer_name ?? ticketTexts.noName}</dd>
        <dt>${ticketTexts.phone}</dt>
        <dd>${ticket.customer_phone && ltr(fa(ticket.customer_phone))}</dd>
        <dt>${ticketTexts.created}</dt>
        <dd>${ltr(fa(ticket.created_at_jalali))}</dd>
      </dl>
    </section>
    <ol class="thread">
      ${ticket.messages.map(
        (m) =>
          html`<li class="msg ${m.sender_type}">
            <span class="meta"
              ><strong>${SENDER_LABELS[m.sender_type] ?? m.sender_type}</strong>
              ${ltr(fa(m.created_at_jalali))}</span
            ><bdi class="text">${m.message}</bdi>
          </li>`,
      )}
    </ol>
    <section class="card">
      ${postForm({
        action: 'ticket.php',
        csrf: session.csrf,
        formToken: replyToken,
        body: html`${id}${hiddenField('action', 'reply')}${textArea({
          name: 'message',
          label: ticketTexts.replyLabel,
          value: form.message,
          error: form.errors.message,
          rows: 5,
          maxLength: TICKET_MESSAGE_MAX_LENGTH,
          required: true,
        })}`,
        submit: ticketTexts.send,
      })}
      ${
        ticket.status !== 'closed' &&
        html`<div class="actions">
          ${postForm({
            action: 'ticket.php',
            csrf: session.csrf,
            formToken: closeToken,
            body: html`${id}${hiddenField('action', 'close')}`,
            submit: ticketTexts.close,
            kind: 'danger',
          })}
        </div>`
      }
    </section>`;
  return sendPanelPage(request, reply, {
    title: ticketTexts.detailTitle(ticket.id),
    body,
    status: form.status,
    active: 'tickets.php',
  });
}

/** The tickets pages: the list by status, one ticket's conversation, the staff's reply and close. */
export default async function ticketPages(panel: FastifyInstance): Promise<void> {
  const db = panel.db;

  panel.get('/tickets.php', async (request, reply) => {
    const query = request.query as FormInput;
    const status = readStatus(query);
    // Without a usable page number the list opens at page 1.
    const pageNumber = formId(query, 'page') ?? 1;
    // The page size given here must be the one given to pagination below, or the page links would
    // no longer match the rows.
    const { rows, total } = await listTicketsForStaff(db, {
      status,
      page: pageNumber,
      pageSize: TICKETS_PAGE_SIZE,
    });
    // The undefined entry equals the result of readStatus when no filter applies, so "all" is the
    // link marked as current then, also for an unknown status.
    const filters: { value: TicketStatus | undefined; label: string }[] = [
      { value: undefined, label: ticketTexts.all },
      ...(Object.keys(STATUS_LABELS) as TicketStatus[]).map((s) => ({ value: s, label: STATUS_LABELS[s] })),
    ];
    const list = listTable(
      [
        { label: ticketTexts.number, cell: (t) => fa(t.id) },
        {
          label: ticketTexts.subject,
          cell: (t) => html`<a href="${pageHref('ticket.php', { id: t.id })}">${t.subject}</a>`,
        },
        {
          label: ticketTexts.customer,
          cell: (t) =>
            html`<span
              >${t.customer_name ?? ticketTexts.noName}${
                t.customer_phone && html`<br />${ltr(fa(t.customer_phone), 'muted')}`
              }</span
            >`,
        },
        { label: ticketTexts.status, cell: (t) => statusBadge(t.status) },
        {
          label: ticketTexts.updated,
          cell: (t) => ltr(fa(t.updated_at_jalali)),
        },
      ],
      rows,
    );
    // Filter links carry the status alone, so choosing another filter starts again at its first
    // page; the pagination links carry both values, so paging keeps the filter.
    const body = html`<nav class="filters" aria-label="${ticketTexts.status}">
        ${filters.map(
          (f) =>
            html`<a
              href="${pageHref('tickets.php', { status: f.value })}"
              ${f.value === status ? html` aria-current="page"` : ''}
              >${f.label}</a
            >`,
        )}
      </nav>
      ${list}
      ${pagination({
        page: pageNumber,
        pageSize: TICKETS_PAGE_SIZE,
        total,
        href: (p) => pageHref('tickets.php', { status, page: p }),
      })}`;
    return sendPanelPage(request, reply, { title: ticketTexts.listTitle, body, active: 'tickets.php' });
  });

  panel.get('/ticket.php', async (request, reply) => {
    const id = formId(request.query as FormInput, 'id');
    if (id === null) throw new DomainError(404, supportMessages.ticketNotFound);
    return ticketPage(request, reply, id, { message: '', errors: {}, status: 200 });
  });

  panel.post('/ticket.php', async (request, reply) => {
    const body = request.body as FormInput;
    const id = formId(body, 'id');
    if (id === null) throw new DomainError(404, supportMessages.ticketNotFound);
    const action = formText(body, 'action');
    // From here on the action is one of two, which lets the code below treat "not a reply" as a
    // close. Without this check an unknown action would close the ticket.
    if (action !== 'reply' && action !== 'close') throw new DomainError(400, BAD_REQUEST_TEXT);
    const back = pageHref('ticket.php', { id });

    let message = '';
    // Only a reply has text to check. A refused text returns before applyChange is called, so
    // nothing is written and the staff member gets the typed message back with its errors.
    if (action === 'reply') {
      const read = readTextFields(body, {
        message: { label: ticketTexts.replyLabel, required: true, maxLength: TICKET_MESSAGE_MAX_LENGTH },
      });
      message = read.values.message;
      if (!read.valid) return ticketPage(request, reply, id, { message, errors: read.errors, status: 400 });
    }
    const isReply = action === 'reply';
    const change = { back, notice: isReply ? ticketTexts.replied : ticketTexts.closed };
    // Both writers take the trx they are handed instead of the panel's db, so the write belongs to
    // the transaction applyChange runs.
    const result = await applyChange(request, reply, change, (trx, staff) =>
      isReply ? writeStaffReply(trx, staff.staff, id, message) : writeTicketClosed(trx, staff.staff, id),
    );
    // Anything other than a Refusal is already the finished reply.
    if (!(result instanceof Refusal)) return result;
    // Only a reply's own text is refused on the form; a missing ticket is the error page's.
    if (!isReply || result.status !== 400) throw result.cause;
    return ticketPage(request, reply, id, {
      message,
      errors: { message: result.cause.message },
      status: 400,
    });
  });
}
