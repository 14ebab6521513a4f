/*
 * Shows return requests as cards and moves each one through its steps. A return's status decides
 * which forms its card offers: a requested one can be approved or refused, an approved one
 * received or refused, and a received one refunded. A posted form names its step and its return;
 * commandOf turns these into a service call, which applyChange runs. A refusal brings the queue
 * back with one message above it. Pictures are streamed by a route of their own.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ReturnRequestRow } from '../../db/tables/returns.js';
import { DomainError } from '../../errors.js';
import { issueFormToken } from '../../services/admin-sessions.js';
import {
  RETURNS_PAGE_SIZE,
  RETURN_NOTE_MAX_LENGTH,
  approveReturn,
  listReturnsForStaff,
  openReturnPicture,
  receiveReturn,
  refundReturn,
  refuseReturn,
  returnMessages,
  type StaffReturnItem,
} from '../../services/returns.js';
import { applyChange, Refusal } from './change.js';
import { formId, formText, readWholeNumber, type FormInput } from './forms.js';
import { BAD_REQUEST_TEXT, requireStaffSession, sendPanelPage } from './render.js';
import {
  errorBox,
  fa,
  hiddenField,
  html,
  inputField,
  ltr,
  pageHref,
  pagination,
  postForm,
  selectField,
  textArea,
  toman,
  type SafeHtml,
} from './view.js';

export const returnTexts = {
  title: 'مرجوعی‌ها',
  open: 'در جریان',
  closed: 'بسته‌شده',
  order: 'سفارش',
  customer: 'مشتری',
  reason: 'دلیل',
  items: 'کالاها',
  pictures: 'تصویرها',
  picture: (n: number) => `تصویر ${fa(n)}`,
  shippingNote: 'راهنمای ارسال برای مشتری',
  shippingHint: 'خالی بماند تا راهنمای پیش‌فرض فرستاده شود.',
  approve: 'تایید درخواست',
  received: (name: string) => `تعداد دریافت‌شده «${name}»`,
  receive: 'ثبت دریافت کالا',
  refundMethod: 'روش بازگشت وجه',
  toCard: 'واریز به کارت شخصی کیف پول',
  byBank: 'واریز بانکی انجام شد (دستی)',
  refund: 'بازگشت وجه',
  refusalNote: 'توضیح برای مشتری',
  refuse: 'رد درخواست',
  refunded: (amount: number) => `بازگردانده شد: ${toman(amount)}`,
  done: {
    approve: 'درخواست مرجوعی تایید شد.',
    receive: 'دریافت کالای مرجوعی ثبت شد.',
    refund: 'بازگشت وجه مرجوعی ثبت شد.',
    refuse: 'درخواست مرجوعی رد شد.',
  },
} as const;

/**
 * Derived from the notices, so a step cannot exist without the text shown after it succeeds.
 */
type Step = keyof typeof returnTexts.done;
/**
 * The type rejects a name that is not a step but does not notice one left out. A step added to the
 * notices must be added here too, or isStep turns its form away.
 */
const STEPS: readonly Step[] = ['approve', 'receive', 'refund', 'refuse'];
/**
 * The list is widened to strings because includes would otherwise accept only a Step as its
 * argument.
 */
const isStep = (value: string): value is Step => (STEPS as readonly string[]).includes(value);

/**
 * Puts the step and the return's id into hidden fields, the two values the POST handler reads
 * before anything else. The body holds just the inputs particular to the step.
 */
function stepForm(
  csrf: string,
  token: string,
  r: StaffReturnItem,
  step: Step,
  submit: string,
  body: SafeHtml,
  kind: 'primary' | 'secondary' = 'primary',
): SafeHtml {
  return postForm({
    action: 'returns.php',
    csrf,
    formToken: token,
    body: html`${hiddenField('action', step)}${hiddenField('id', r.id)}${body}`,
    submit,
    kind,
  });
}

/** The forms of the steps a return in its status can take next. */
async function stepForms(request: FastifyRequest, r: StaffReturnItem): Promise<SafeHtml> {
  const session = requireStaffSession(request);
  // A function and not a value, so that each form drawn gets its own single-use token; approving
  // and refusing sit side by side on one card.
  const token = () => issueFormToken(request.server.db, session.id);
  const csrf = session.csrf;
  // Deferred, so a token is issued for it only in the statuses that offer a refusal.
  const refuse = async () =>
    stepForm(
      csrf,
      await token(),
      r,
      'refuse',
      returnTexts.refuse,
      textArea({
        name: 'note',
        label: returnTexts.refusalNote,
        maxLength: RETURN_NOTE_MAX_LENGTH,
        rows: 2,
        required: true,
        idSuffix: `refuse-${r.id}`,
      }),
      'secondary',
    );
  // There is no default branch, so a new status needs its own case here.
  switch (r.status) {
    // Both forms on this card have a field called note. The different idSuffix values, which also
    // contain the return's id, keep those fields apart on a page of many cards.
    case 'requested':
      return html`${stepForm(
        csrf,
        await token(),
        r,
        'approve',
        returnTexts.approve,
        textArea({
          name: 'note',
          label: returnTexts.shippingNote,
          hint: returnTexts.shippingHint,
          maxLength: RETURN_NOTE_MAX_LENGTH,
          rows: 2,
          idSuffix: `approve-${r.id}`,
        }),
      )}
      ${await refuse()}`;
    // One count per item, named after its order item id and starting at the quantity of the
    // return, so a complete parcel needs no typing. The name's prefix must stay in step with the
    // pattern in commandOf.
    case 'approved':
      return html`${stepForm(
        csrf,
        await token(),
        r,
        'receive',
        returnTexts.receive,
        html`${r.items.map((i) =>
          inputField({
            name: `received_${i.order_item_id}`,
            label: returnTexts.received(i.product_name),
            value: String(i.quantity),
            inputmode: 'numeric',
            dir: 'ltr',
            required: true,
            idSuffix: r.id,
          }),
        )}`,
      )}
      ${await refuse()}`;
    // Refusing is no longer offered once the goods have been received; the refund is the one step
    // left, with the card preselected.
    case 'received':
      return stepForm(
        csrf,
        await token(),
        r,
        'refund',
        returnTexts.refund,
        selectField({
          name: 'method',
          label: returnTexts.refundMethod,
          value: 'card',
          options: [
            { value: 'card', label: returnTexts.toCard },
            { value: 'bank', label: returnTexts.byBank },
          ],
          idSuffix: r.id,
        }),
      );
    // This status and the next are final: the card shows the outcome and no form, so no token is
    // issued.
    case 'refunded':
      return html`<p>${returnTexts.refunded(r.refund_amount)}</p>`;
    case 'refused':
      return html`<p class="muted">${r.refusal_note ?? ''}</p>`;
  }
}

async function returnCard(request: FastifyRequest, r: StaffReturnItem): Promise<SafeHtml> {
  // The received quantity is compared with null and not tested for truth, so an item of which 0
  // arrived still shows that count. Pictures are numbered from 1 by their place in the list.
  return html`<section class="card">
    <h2>
      ${returnTexts.order}
      <a href="${pageHref('order.php', { id: r.order_id })}">${fa(r.order_number)}</a> · ${r.status_label}
    </h2>
    <p>
      ${returnTexts.customer}: ${r.customer_name ?? ''}
      ${r.customer_phone && ltr(fa(r.customer_phone), 'muted')} · ${ltr(fa(r.created_at_jalali))}
    </p>
    <p>${returnTexts.reason}: ${r.reason_label}${r.description && html` — ${r.description}`}</p>
    <ul>
      ${r.items.map(
        (i) =>
          html`<li>
            ${i.product_name}${i.size_label && html` · ${i.size_label}`}${i.color_name && html` · ${i.color_name}`}
            ×
            ${fa(i.quantity)}${i.received_quantity !== null && html` (${fa(i.received_quantity)} دریافت شد)`}
          </li>`,
      )}
    </ul>
    ${
      r.picture_urls.length > 0 &&
      html`<p>
        ${returnTexts.pictures}:
        ${r.picture_urls.map((href, n) => html`<a href="${href}">${returnTexts.picture(n + 1)}</a> `)}
      </p>`
    }
    ${r.shipping_note && html`<p class="muted">${returnTexts.shippingNote}: ${r.shipping_note}</p>`}
    ${await stepForms(request, r)}
  </section>`;
}

/**
 * Draws either the open or the closed list, with an optional message on top; both the GET route
 * and a refused POST end here.
 */
async function returnsPage(
  request: FastifyRequest,
  reply: FastifyReply,
  state: { page: number; open: boolean; error: string | null; status: number },
): Promise<FastifyReply> {
  const db = request.server.db;
  // Staff open the pictures through the panel's own route.
  const { rows, total } = await listReturnsForStaff(db, { page: state.page, open: state.open }, (id) =>
    pageHref('return_picture.php', { id }),
  );
  const cards: SafeHtml[] = [];
  // Cards are built one after another, as each waits for its own tokens, and they keep the order
  // of the rows.
  for (const r of rows) cards.push(await returnCard(request, r));
  const tabs = html`<p>
    <a href="${pageHref('returns.php', {})}">${returnTexts.open}</a> ·
    <a href="${pageHref('returns.php', { closed: 1 })}">${returnTexts.closed}</a>
  </p>`;
  // Page links carry the closed marker along, since without it page 2 of the closed list would
  // lead to page 2 of the open one.
  const body = html`${tabs} ${errorBox(state.error)}
  ${cards.length ? cards : html`<p class="card muted">—</p>`}
  ${pagination({
    page: state.page,
    pageSize: RETURNS_PAGE_SIZE,
    total,
    href: (p) => pageHref('returns.php', state.open ? { page: p } : { page: p, closed: 1 }),
  })}`;
  return sendPanelPage(request, reply, {
    title: returnTexts.title,
    body,
    status: state.status,
    active: 'returns.php',
  });
}

/** The command a step's form runs, with its input read from the form. */
function commandOf(step: Step, id: number, body: FormInput) {
  // Each case returns a function and changes nothing yet, so the caller can run it with the trx
  // and staff that applyChange supplies. The trx types are taken from the services' own
  // signatures.
  switch (step) {
    case 'approve':
      return (trx: Parameters<typeof approveReturn>[0], staff: { id: number }) =>
        approveReturn(trx, staff, { returnId: id, note: formText(body, 'note') });
    case 'refuse':
      return (trx: Parameters<typeof refuseReturn>[0], staff: { id: number }) =>
        refuseReturn(trx, staff, { returnId: id, note: formText(body, 'note') });
    case 'refund':
      return (trx: Parameters<typeof refundReturn>[0], staff: { id: number }) =>
        refundReturn(trx, staff, { returnId: id, method: formText(body, 'method') });
    case 'receive': {
      // Maps order item id to received count: a field received_17 holding 2 becomes an entry 17
      // with value 2. An item whose field was not sent has no entry at all, which differs from a
      // count of 0.
      const received: Record<number, number> = {};
      for (const [name, value] of Object.entries(body ?? {})) {
        // Passes over the other fields of the form, such as action and id. The anchors demand that
        // the whole name match, so the captured part is digits only.
        const match = /^received_(\d{1,10})$/.exec(name);
        if (!match) continue;
        // An unreadable count is refused by the command as a negative one would be.
        received[Number(match[1])] = readWholeNumber(String(value)) ?? -1;
      }
      return (trx: Parameters<typeof receiveReturn>[0], staff: { id: number }) =>
        receiveReturn(trx, staff, { returnId: id, received });
    }
  }
}

/** The returns queue: approve, mark received, refund or refuse each return. */
export default async function returnPages(panel: FastifyInstance): Promise<void> {
  const db = panel.db;

  panel.get('/returns.php', async (request, reply) => {
    const query = request.query as FormInput;
    // A missing or unreadable page number means page 1, and any value of closed other than 1 shows
    // the open list.
    return returnsPage(request, reply, {
      page: formId(query, 'page') ?? 1,
      open: formText(query, 'closed') !== '1',
      error: null,
      status: 200,
    });
  });

  panel.get('/return_picture.php', async (request, reply) => {
    const id = formId(request.query as FormInput, 'id');
    if (id === null) throw new DomainError(404, returnMessages.pictureNotFound);
    const image = await openReturnPicture(db, id, 'staff', panel.storage.private);
    // The picture is sent as a stream, so its size is stated from the opened image. The no-store
    // header tells browsers and proxies not to keep a copy of a customer's picture.
    return reply
      .type('image/jpeg')
      .header('content-length', image.size)
      .header('cache-control', 'no-store')
      .send(image.stream);
  });

  panel.post('/returns.php', async (request, reply) => {
    const body = request.body as FormInput;
    const id = formId(body, 'id');
    // The id is checked before the step, so a form lacking both is answered with 404, not 400.
    if (id === null) throw new DomainError(404, returnMessages.notFound);
    const step = formText(body, 'action');
    // Also narrows step from any string to a Step, which commandOf and the lookup of the notice
    // rely on.
    if (!isStep(step)) throw new DomainError(400, BAD_REQUEST_TEXT);
    const command = commandOf(step, id, body);
    const result = await applyChange<ReturnRequestRow>(
      request,
      reply,
      { back: 'returns.php', notice: returnTexts.done[step] },
      (trx, session) => command(trx, session.staff),
    );
    // Past this line there is a refusal. The queue has one message box and no places beside
    // fields, so a general error is taken first, then the first field's error, then the message of
    // the cause.
    if (!(result instanceof Refusal)) return result;
    // The refusal is shown over the queue, whose forms are fresh again.
    const error = result.error ?? Object.values(result.errors)[0] ?? result.cause.message;
    // Returns to the first page of open returns wherever the form was sent from; text typed into
    // it is not carried over.
    return returnsPage(request, reply, { page: 1, open: true, error, status: result.status });
  });
}
