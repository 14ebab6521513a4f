/*
 * Shows staff the receipts awaiting review, sends their pictures, and takes the decision to
 * approve or reject. queuePage draws the queue for a plain view and for a refused post alike; its
 * form state says which receipt was refused and what had been typed. A decision is first read by
 * readStaffReview and then carried out by applyStaffReview inside applyChange. Either step can
 * yield a Refusal, which is shown over the queue, except that a 404 from the second step is
 * thrown. The page number travels in each form, so staff return to the page they were working on.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DomainError } from '../../errors.js';
import { issueFormToken } from '../../services/admin-sessions.js';
import {
  ADMIN_NOTE_MAX_LENGTH,
  MAX_REVIEW_PAGE_SIZE,
  applyStaffReview,
  listReceiptsAwaitingReview,
  openReceiptImage,
  readStaffReview,
  receiptMessages,
  type ReviewOutcome,
} from '../../services/receipts.js';
import { applyChange, readInput, Refusal } from './change.js';
import { formId, formText, type FormInput } from './forms.js';
import { orderStatusBadge } from './parts.js';
import { BAD_REQUEST_TEXT, requireStaffSession, sendPanelPage } from './render.js';
import {
  errorBox,
  fa,
  type FieldErrors,
  hiddenField,
  html,
  ltr,
  pageHref,
  pagination,
  postForm,
  textArea,
  toman,
  viewTexts,
} from './view.js';

/** Receipts on one page of the queue. */
export const RECEIPTS_PAGE_SIZE = Math.min(10, MAX_REVIEW_PAGE_SIZE);

export const receiptTexts = {
  title: 'رسیدهای در انتظار بررسی',
  order: 'سفارش',
  customer: 'مشتری',
  orderStatus: 'وضعیت سفارش',
  transferred: 'مبلغ واریزی',
  due: 'مبلغ قابل پرداخت',
  mismatch: 'مبلغ واریزی با مبلغ قابل پرداخت یکسان نیست؛ پیش از تایید با صورت‌حساب بانک مقایسه کنید.',
  notWaiting: 'این سفارش دیگر در انتظار پرداخت نیست؛ تایید رسید مبلغ را در فهرست بازگشت وجه می‌گذارد.',
  transferDate: 'تاریخ و ساعت واریز',
  reference: 'شماره پیگیری بانکی',
  sent: 'زمان ثبت',
  picture: 'تصویر رسید',
  openPicture: 'نمایش تصویر در اندازه کامل',
  noPicture: 'تصویری همراه این رسید فرستاده نشده است.',
  approve: 'تایید رسید (پرداخت شده)',
  reject: 'رد رسید',
  note: receiptMessages.reviewNoteLabel,
  noteHint: 'مشتری این توضیح را در جزئیات سفارش و اعلان می‌بیند.',
  approved: (orderNumber: string) => `رسید تایید شد و سفارش ${fa(orderNumber)} «پرداخت شده» شد.`,
  approvedMismatch: 'مبلغ واریزی با مبلغ قابل پرداخت یکسان نبود؛ این در تاریخچه سفارش ثبت شد.',
  approvedRefund: (orderNumber: string) =>
    `رسید تایید شد؛ سفارش ${fa(orderNumber)} پیش‌تر بسته شده بود و مبلغ در فهرست بازگشت وجه قرار گرفت.`,
  rejected: (orderNumber: string) => `رسید سفارش ${fa(orderNumber)} رد شد و توضیح برای مشتری ثبت شد.`,
} as const;

/** The notice after a review: what became of the order. */
function reviewNotice({ receipt, order, refundDue, amountMatches }: ReviewOutcome): string {
  // A rejection is settled first, since the other two tests only matter for an approval. A refund
  // due comes before the amount check, so for an order already closed the notice speaks of the
  // refund and leaves out any mismatch.
  if (receipt.status === 'rejected') return receiptTexts.rejected(order.order_number);
  if (refundDue) return receiptTexts.approvedRefund(order.order_number);
  return amountMatches
    ? receiptTexts.approved(order.order_number)
    : `${receiptTexts.approved(order.order_number)} ${receiptTexts.approvedMismatch}`;
}

/** The review forms' fields, under which their refusals stand. */
const REVIEW_FIELDS = { note: '' };

/**
 * Ties a refused post to one card of the queue. A plain view passes a null receiptId, which
 * matches no row, with empty texts and status 200.
 */
interface QueueForm {
  /** the receipt whose refusal form failed, with what was typed */
  receiptId: number | null;
  /**
   * Put back only into the card of receiptId; the other cards keep an empty note.
   */
  note: string;
  errors: FieldErrors;
  error: string | null;
  status: number;
}

/**
 * Draws one page of the queue, with an approve form and a reject form for each receipt. The rows
 * are read anew on each call, so a redraw after a refusal shows the queue as it stands now.
 */
async function queuePage(
  request: FastifyRequest,
  reply: FastifyReply,
  pageNumber: number,
  form: QueueForm,
): Promise<FastifyReply> {
  const session = requireStaffSession(request);
  const db = request.server.db;
  const { rows, total } = await listReceiptsAwaitingReview(db, {
    page: pageNumber,
    pageSize: RECEIPTS_PAGE_SIZE,
  });
  // Two tokens for each row, one for approving and one for rejecting, so a full page of 10
  // receipts issues 20. Promise.all keeps the order of its input, which is what lets tokens[i]
  // belong to rows[i] below.
  const tokens = await Promise.all(
    rows.map(() => Promise.all([issueFormToken(db, session.id), issueFormToken(db, session.id)])),
  );
  const list =
    rows.length === 0
      ? html`<p class="card muted">${viewTexts.nothing}</p>`
      : rows.map((r, i) => {
          const [approveToken, rejectToken] = tokens[i];
          // True for the card whose review was refused. If that receipt has left this page
          // meanwhile, no card matches and only the message above the list remains.
          const mine = form.receiptId === r.id;
          // Shared by both forms of the card: the receipt to decide on, and the page to come back
          // to.
          const id = html`${hiddenField('id', r.id)}${hiddenField('page', pageNumber)}`;
          // One address serves the thumbnail and the full-size link; the width of 320 only scales
          // the display.
          const picture = pageHref('receipt_image.php', { id: r.id });
          // At most one warning is shown. An order no longer pending payment is reported first,
          // because approving then leads to a refund; the amounts are compared only for a pending
          // order, so 500000 transferred against 450000 due warns there. The note's idSuffix keeps
          // the text areas of different cards apart on one page. The approve form has no note
          // field.
          return html`<section class="card" id="${`receipt-${r.id}`}">
            <h2>
              ${receiptTexts.order}
              <a href="${pageHref('order.php', { id: r.order_id })}">${fa(r.order_number)}</a>
            </h2>
            <dl class="facts">
              <dt>${receiptTexts.customer}</dt>
              <dd>${r.customer_name ?? ''} ${r.customer_phone && ltr(fa(r.customer_phone))}</dd>
              <dt>${receiptTexts.orderStatus}</dt>
              <dd>${orderStatusBadge(r.order_status)}</dd>
              <dt>${receiptTexts.transferred}</dt>
              <dd><strong>${toman(r.transfer_amount)}</strong></dd>
              <dt>${receiptTexts.due}</dt>
              <dd>${toman(r.amount_due)}</dd>
              <dt>${receiptTexts.transferDate}</dt>
              <dd>${fa(r.transfer_date)}</dd>
              <dt>${receiptTexts.reference}</dt>
              <dd>${r.reference_note && ltr(r.reference_note)}</dd>
              <dt>${receiptTexts.sent}</dt>
              <dd>${ltr(fa(r.created_at_jalali))}</dd>
            </dl>
            ${
              r.order_status !== 'pending_payment'
                ? html`<p class="error">${receiptTexts.notWaiting}</p>`
                : r.transfer_amount !== r.amount_due && html`<p class="error">${receiptTexts.mismatch}</p>`
            }
            ${
              r.has_image
                ? html`<p>
                    <a href="${picture}"
                      ><img src="${picture}" alt="${receiptTexts.picture}" width="320" loading="lazy"
                    /></a>
                    <br /><a href="${picture}">${receiptTexts.openPicture}</a>
                  </p>`
                : html`<p class="muted">${receiptTexts.noPicture}</p>`
            }
            <div class="actions">
              ${postForm({
                action: 'receipt.php',
                csrf: session.csrf,
                formToken: approveToken,
                body: html`${id}${hiddenField('action', 'approve')}`,
                submit: receiptTexts.approve,
              })}
            </div>
            ${postForm({
              action: 'receipt.php',
              csrf: session.csrf,
              formToken: rejectToken,
              body: html`${id}${hiddenField('action', 'reject')}${textArea({
                name: 'note',
                idSuffix: r.id,
                label: receiptTexts.note,
                value: mine ? form.note : '',
                error: mine ? form.errors.note : undefined,
                hint: receiptTexts.noteHint,
                rows: 2,
                maxLength: ADMIN_NOTE_MAX_LENGTH,
                required: true,
              })}`,
              submit: receiptTexts.reject,
              kind: 'danger',
            })}
          </section>`;
        });
  // The general message stands above the list, so it is seen even when the refused receipt is no
  // longer among the cards.
  const body = html`${errorBox(form.error)} ${list}
  ${pagination({
    page: pageNumber,
    pageSize: RECEIPTS_PAGE_SIZE,
    total,
    href: (p) => pageHref('receipts.php', { page: p }),
  })}`;
  return sendPanelPage(request, reply, {
    title: receiptTexts.title,
    body,
    status: form.status,
    active: 'receipts.php',
  });
}

/** The receipts review queue: pictures for staff only, approve (→ paid) or refuse with a note. */
export default async function receiptPages(panel: FastifyInstance): Promise<void> {
  const db = panel.db;

  panel.get('/receipts.php', async (request, reply) => {
    // A missing or unusable page number opens the first page.
    const pageNumber = formId(request.query as FormInput, 'page') ?? 1;
    return queuePage(request, reply, pageNumber, {
      receiptId: null,
      note: '',
      errors: {},
      error: null,
      status: 200,
    });
  });

  // Behind the panel's guard like every page: only a live staff session gets the picture.
  panel.get('/receipt_image.php', async (request, reply) => {
    const id = formId(request.query as FormInput, 'id');
    if (id === null) throw new DomainError(404, receiptMessages.imageNotFound);
    // Read from private storage through this route; the 'staff' argument tells openReceiptImage on
    // whose behalf it is opened.
    const image = await openReceiptImage(db, id, 'staff', panel.storage.private);
    // The length is set by hand because the body is a stream, whose size Fastify can't work out
    // itself.
    return reply.type('image/jpeg').header('content-length', image.size).send(image.stream);
  });

  panel.post('/receipt.php', async (request, reply) => {
    const body = request.body as FormInput;
    // The id is checked before the action, so a post lacking both is answered with 404, not 400.
    const id = formId(body, 'id');
    if (id === null) throw new DomainError(404, receiptMessages.receiptNotFound);
    const action = formText(body, 'action');
    if (action !== 'approve' && action !== 'reject') throw new DomainError(400, BAD_REQUEST_TEXT);
    const pageNumber = formId(body, 'page') ?? 1;
    // The first page is passed as null and later pages by number: page 3 gives 3, while 1 or a
    // missing page gives null.
    const back = pageHref('receipts.php', { page: pageNumber > 1 ? pageNumber : null });
    // Read only for a rejection; a note posted with an approval is dropped here and doesn't reach
    // the review.
    const note = action === 'reject' ? formText(body, 'note') : null;
    // Redraws the queue page the post came from, with the refusal at its receipt. The note is
    // trimmed, and the null of an approval becomes ''.
    const again = (refusal: Refusal) =>
      queuePage(request, reply, pageNumber, {
        receiptId: id,
        note: (note ?? '').trim(),
        errors: refusal.errors,
        error: refusal.error,
        status: refusal.status,
      });
    // Checks the input before applyChange is called, so a rejection refused for its note goes
    // straight back to the form without starting the change. REVIEW_FIELDS is given here and to
    // applyChange, so that refusals from both steps can stand under the note field.
    const review = readInput(() => readStaffReview({ receiptId: id, decision: action, note }), REVIEW_FIELDS);
    if (review instanceof Refusal) return again(review);
    // The notice is a function here because its wording depends on the outcome of the review, not
    // just on the button pressed.
    const change = { back, notice: reviewNotice, fields: REVIEW_FIELDS };
    const result = await applyChange(request, reply, change, (trx, session) =>
      applyStaffReview(trx, session.staff, review),
    );
    if (!(result instanceof Refusal)) return result;
    // A receipt gone is the error page's; one reviewed meanwhile is shown over the queue.
    if (result.status === 404) throw result.cause;
    // Keeps the refusal's own status, so the redrawn queue doesn't answer as a success.
    return again(result);
  });
}
