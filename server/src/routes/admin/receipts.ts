import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DomainError } from '../../errors.js';
import { issueFormToken, setFlash } from '../../services/admin-sessions.js';
import { writeAudit } from '../../services/audit.js';
import {
  ADMIN_NOTE_MAX_LENGTH,
  MAX_REVIEW_PAGE_SIZE,
  listReceiptsAwaitingReview,
  openReceiptImage,
  receiptMessages,
  reviewReceipt,
} from '../../services/receipts.js';
import { formId, formText, readTextFields, type FormInput } from './forms.js';
import { orderStatusBadge } from './parts.js';
import {
  BAD_REQUEST_TEXT,
  redirectTo,
  formSentBefore,
  requireStaffSession,
  sendPanelPage,
} from './render.js';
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
  note: 'توضیح برای مشتری',
  noteHint: 'مشتری این توضیح را در جزئیات سفارش و اعلان می‌بیند.',
  approved: (orderNumber: string) => `رسید تایید شد و سفارش ${fa(orderNumber)} «پرداخت شده» شد.`,
  approvedMismatch: 'مبلغ واریزی با مبلغ قابل پرداخت یکسان نبود؛ این در تاریخچه سفارش ثبت شد.',
  approvedRefund: (orderNumber: string) =>
    `رسید تایید شد؛ سفارش ${fa(orderNumber)} پیش‌تر بسته شده بود و مبلغ در فهرست بازگشت وجه قرار گرفت.`,
  rejected: (orderNumber: string) => `رسید سفارش ${fa(orderNumber)} رد شد و توضیح برای مشتری ثبت شد.`,
  auditApproved: (id: number, orderNumber: string, amount: number) =>
    `تایید رسید ${fa(id)} سفارش ${fa(orderNumber)} به مبلغ ${toman(amount)}`,
  auditRejected: (id: number, orderNumber: string) => `رد رسید ${fa(id)} سفارش ${fa(orderNumber)}`,
} as const;

interface QueueForm {
  /** the receipt whose refusal form failed, with what was typed */
  receiptId: number | null;
  note: string;
  errors: FieldErrors;
  error: string | null;
  status: number;
}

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
  const tokens = await Promise.all(
    rows.map(() => Promise.all([issueFormToken(db, session.id), issueFormToken(db, session.id)])),
  );
  const list =
    rows.length === 0
      ? html`<p class="card muted">${viewTexts.nothing}</p>`
      : rows.map((r, i) => {
          const [approveToken, rejectToken] = tokens[i];
          const mine = form.receiptId === r.id;
          const id = html`${hiddenField('id', r.id)}${hiddenField('page', pageNumber)}`;
          const picture = pageHref('receipt_image.php', { id: r.id });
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
    const image = await openReceiptImage(db, id, 'staff', panel.storage.private);
    return reply.type('image/jpeg').header('content-length', image.size).send(image.stream);
  });

  panel.post('/receipt.php', async (request, reply) => {
    const session = requireStaffSession(request);
    const body = request.body as FormInput;
    const id = formId(body, 'id');
    if (id === null) throw new DomainError(404, receiptMessages.receiptNotFound);
    const action = formText(body, 'action');
    if (action !== 'approve' && action !== 'reject') throw new DomainError(400, BAD_REQUEST_TEXT);
    const pageNumber = formId(body, 'page') ?? 1;
    const back = pageHref('receipts.php', { page: pageNumber > 1 ? pageNumber : null });

    let note: string | null = null;
    if (action === 'reject') {
      const read = readTextFields(body, {
        note: { label: receiptTexts.note, required: true, maxLength: ADMIN_NOTE_MAX_LENGTH },
      });
      note = read.values.note;
      if (!read.valid) {
        return queuePage(request, reply, pageNumber, {
          receiptId: id,
          note,
          errors: read.errors,
          error: null,
          status: 400,
        });
      }
    }
    // The token is used up before the change, so a form sent twice applies once.
    if (await formSentBefore(request, reply, back)) return reply;
    let flash: string;
    try {
      flash = await db.transaction().execute(async (trx) => {
        const outcome = await reviewReceipt(trx, id, action, session.staff, note);
        const { receipt, order } = outcome;
        await writeAudit(trx, {
          staffId: session.staff.id,
          action: action === 'approve' ? 'receipt.approve' : 'receipt.reject',
          entity: 'order',
          entityId: order.id,
          summary:
            action === 'approve'
              ? receiptTexts.auditApproved(receipt.id, order.order_number, receipt.transfer_amount)
              : receiptTexts.auditRejected(receipt.id, order.order_number),
          before: { receipt_status: 'pending', order_status: outcome.statusBefore },
          after: {
            receipt_status: receipt.status,
            order_status: order.status,
            transfer_amount: receipt.transfer_amount,
            amount_due: outcome.amountDue,
            ...(outcome.refundDue ? { refund_due: true } : {}),
            ...(receipt.admin_note ? { admin_note: receipt.admin_note } : {}),
          },
        });
        if (action === 'reject') return receiptTexts.rejected(order.order_number);
        if (outcome.refundDue) return receiptTexts.approvedRefund(order.order_number);
        return outcome.amountMatches
          ? receiptTexts.approved(order.order_number)
          : `${receiptTexts.approved(order.order_number)} ${receiptTexts.approvedMismatch}`;
      });
    } catch (error) {
      if (!(error instanceof DomainError) || error.status === 404) throw error;
      const errors: FieldErrors = error.status === 400 ? { note: error.message } : {};
      return queuePage(request, reply, pageNumber, {
        receiptId: id,
        note: note ?? '',
        errors,
        error: error.message,
        status: error.status,
      });
    }
    await setFlash(db, session.id, flash);
    return redirectTo(reply, back);
  });
}
