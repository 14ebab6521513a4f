/*
 * Renders the staff list of buyers' reviews and carries out the approve, hide and reply forms on
 * its cards. Both routes meet in reviewsPage, which draws the list from a ListState: GET fills
 * that state from the query, while POST fills it after a refusal so the same list comes back with
 * the message. A successful POST returns what applyChange gives. The list's place travels in each
 * form's hidden back field, which backOf checks before it is used for the return address or to
 * rebuild the state. Reply text is read before applyChange runs, so a bad text is refused without
 * starting the change.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ReviewStatus } from '../../db/tables/reviews.js';
import { DomainError } from '../../errors.js';
import { issueFormToken } from '../../services/admin-sessions.js';
import {
  REVIEW_REPLY_MAX_LENGTH,
  REVIEW_STATUS_LABELS,
  approveReview,
  hideReview,
  listReviewsForStaff,
  readReplyInput,
  replyToReview,
  reviewMessages,
  type StaffReviewRow,
} from '../../services/reviews.js';
import { applyChange, readInput, Refusal } from './change.js';
import { formId, formText, type FormInput } from './forms.js';
import { BAD_REQUEST_TEXT, requireStaffSession, sendPanelPage } from './render.js';
import {
  errorBox,
  fa,
  hiddenField,
  html,
  ltr,
  pageHref,
  pagination,
  postForm,
  textArea,
  viewTexts,
} from './view.js';

/** Reviews on one page of the list. */
export const REVIEWS_PAGE_SIZE = 20;

export const reviewTexts = {
  title: 'نظرات',
  hint: 'نظر خریداران پس از تایید روی صفحه محصول نمایش داده می‌شود و در میانگین امتیاز حساب می‌شود. ویرایش نظر توسط مشتری آن را دوباره در انتظار تایید می‌گذارد.',
  all: 'همه',
  status: 'وضعیت',
  product: 'محصول',
  customer: 'مشتری',
  stars: 'امتیاز',
  written: 'ثبت',
  noName: 'بدون نام',
  noText: 'بدون متن',
  rating: (n: number) => `امتیاز ${fa(n)} از ${fa(5)}`,
  replyLabel: 'پاسخ فروشگاه',
  approve: 'تایید و نمایش',
  hide: 'پنهان کردن',
  sendReply: 'ثبت پاسخ',
  approved: 'نظر تایید شد و روی صفحه محصول نمایش داده می‌شود.',
  hidden: 'نظر پنهان شد.',
  replied: 'پاسخ ثبت شد.',
} as const;

// The tickets' badge colours: waiting, done, set aside.
const BADGE_CLASSES: Record<ReviewStatus, string> = {
  pending: 'open',
  approved: 'answered',
  hidden: 'closed',
};

/**
 * The class and the label come from two maps with the same keys. BADGE_CLASSES is typed over the
 * whole status union, so a new status does not compile until it has a badge class.
 */
function statusBadge(status: ReviewStatus) {
  return html`<span class="badge ${BADGE_CLASSES[status]}">${REVIEW_STATUS_LABELS[status]}</span>`;
}

/**
 * Builds a row of five signs: a rating of 4 gives four filled stars and one empty. The rating must
 * be a whole number from 0 to 5, because repeat throws a RangeError on a negative count, as 5 - 6
 * would give.
 */
function stars(rating: number): string {
  return '★'.repeat(rating) + '☆'.repeat(5 - rating);
}

/**
 * Undefined stands for the unfiltered list, the same value the first filter link carries.
 */
function readStatus(query: FormInput): ReviewStatus | undefined {
  const value = formText(query, 'status');
  return value in REVIEW_STATUS_LABELS ? (value as ReviewStatus) : undefined;
}

/**
 * What one drawing of the list needs beyond the request. An undefined status means no filter, page
 * counts from 1, and code becomes the HTTP status of the response.
 */
interface ListState {
  status: ReviewStatus | undefined;
  page: number;
  /**
   * Text for the box above the list. It stays null when the refusal belongs to one reply field, so
   * the message is not shown twice.
   */
  error: string | null;
  code: number;
  /** the refused reply, kept in its row's form */
  reply?: { id: number; text: string; error: string };
}

/**
 * Draws the list for both a plain visit and a refused form. The rows are read from the database on
 * each call, so after a refusal the cards show the stored state, with just the refused reply's
 * text laid over its own card.
 */
async function reviewsPage(
  request: FastifyRequest,
  reply: FastifyReply,
  state: ListState,
): Promise<FastifyReply> {
  const session = requireStaffSession(request);
  const db = request.server.db;
  const { rows, total } = await listReviewsForStaff(db, {
    status: state.status,
    page: state.page,
    pageSize: REVIEWS_PAGE_SIZE,
  });
  // The address of this very list, put in each form so the staff member returns to the same filter
  // and page. Page 1 is passed as null because it is the default when no page is given.
  const back = pageHref('reviews.php', { status: state.status, page: state.page > 1 ? state.page : null });
  // Tokens follow the order of rows, so card i must use tokens[i]. The approve, hide and reply
  // forms on one card share that card's token.
  const tokens = await Promise.all(rows.map(() => issueFormToken(db, session.id)));
  // The filter links are built from the keys of the label map, so a status added there gets its
  // link without a change here.
  const filters: { value: ReviewStatus | undefined; label: string }[] = [
    { value: undefined, label: reviewTexts.all },
    ...(Object.keys(REVIEW_STATUS_LABELS) as ReviewStatus[]).map((s) => ({
      value: s,
      label: REVIEW_STATUS_LABELS[s],
    })),
  ];
  // Builds a one-button form. The name goes into the hidden action field and must be one of the
  // words the POST route accepts, or the click ends in a 400.
  const action = (r: StaffReviewRow, i: number, name: 'approve' | 'hide', label: string) =>
    postForm({
      action: 'reviews.php',
      csrf: session.csrf,
      formToken: tokens[i],
      body: html`${hiddenField('action', name)}${hiddenField('id', r.id)}${hiddenField('back', back)}`,
      submit: label,
      kind: name === 'hide' ? 'danger' : 'primary',
    });
  // Shows only the moves that change something: a pending review gets both buttons, an approved
  // one just hide, a hidden one just approve. The reply form is shown in each of these states.
  const card = (r: StaffReviewRow, i: number) => {
    // Matched by id so that one card alone gets the refused text and its error. The value falls
    // back with ??, so a refused empty text stays empty instead of being replaced by the stored
    // reply.
    const refused = state.reply?.id === r.id ? state.reply : undefined;
    return html`<section class="card review" id="review-${r.id}">
      <dl class="facts">
        <dt>${reviewTexts.status}</dt>
        <dd>${statusBadge(r.status)}</dd>
        <dt>${reviewTexts.product}</dt>
        <dd><a href="${pageHref('product.php', { id: r.product_id })}">${r.product_name}</a></dd>
        <dt>${reviewTexts.customer}</dt>
        <dd>
          ${r.customer_name ?? reviewTexts.noName}${r.customer_phone && html` ${ltr(fa(r.customer_phone), 'muted')}`}
        </dd>
        <dt>${reviewTexts.stars}</dt>
        <dd><span aria-label="${reviewTexts.rating(r.rating)}">${stars(r.rating)}</span> ${fa(r.rating)}</dd>
        <dt>${reviewTexts.written}</dt>
        <dd>${ltr(fa(r.updated_at_jalali))}</dd>
      </dl>
      <div class="thread">
        <p class="msg customer"><span class="text">${r.body ?? reviewTexts.noText}</span></p>
        ${
          r.reply &&
          html`<p class="msg staff">
            <span class="meta">${reviewTexts.replyLabel}</span><span class="text">${r.reply}</span>
          </p>`
        }
      </div>
      <div class="actions">
        ${r.status !== 'approved' && action(r, i, 'approve', reviewTexts.approve)}
        ${r.status !== 'hidden' && action(r, i, 'hide', reviewTexts.hide)}
      </div>
      ${postForm({
        action: 'reviews.php',
        csrf: session.csrf,
        formToken: tokens[i],
        body: html`${hiddenField('action', 'reply')}${hiddenField('id', r.id)}${hiddenField('back', back)}${textArea(
          {
            name: 'reply',
            label: reviewTexts.replyLabel,
            value: refused?.text ?? r.reply ?? '',
            error: refused?.error,
            rows: 3,
            maxLength: REVIEW_REPLY_MAX_LENGTH,
            required: true,
          },
        )}`,
        submit: reviewTexts.sendReply,
        kind: 'secondary',
      })}
    </section>`;
  };
  const body = html`<p class="muted">${reviewTexts.hint}</p>
    <nav class="filters" aria-label="${reviewTexts.status}">
      ${filters.map(
        (f) =>
          html`<a
            href="${pageHref('reviews.php', { status: f.value })}"
            ${f.value === state.status ? html` aria-current="page"` : ''}
            >${f.label}</a
          >`,
      )}
    </nav>
    ${errorBox(state.error)}
    ${rows.length === 0 ? html`<p class="card muted">${viewTexts.nothing}</p>` : rows.map(card)}
    ${pagination({
      page: state.page,
      pageSize: REVIEWS_PAGE_SIZE,
      total,
      href: (p) => pageHref('reviews.php', { status: state.status, page: p }),
    })}`;
  return sendPanelPage(request, reply, {
    title: reviewTexts.title,
    body,
    status: state.code,
    active: 'reviews.php',
  });
}

/** Where a posted form goes back to: the list it was sent from (a relative address of this page only). */
function backOf(body: FormInput): string {
  // The value comes from the form, so it is matched whole against this page's name and a plain
  // query. "reviews.php?status=pending&page=2" passes, while an address with a scheme, a slash or
  // another page's name becomes "reviews.php".
  const back = formText(body, 'back');
  return /^reviews\.php(\?[\w=&%.-]*)?$/.test(back) ? back : 'reviews.php';
}

/** The reviews queue: approve, hide and answer buyers' reviews. */
export default async function reviewPages(panel: FastifyInstance): Promise<void> {
  panel.get('/reviews.php', async (request, reply) => {
    const query = request.query as FormInput;
    return reviewsPage(request, reply, {
      status: readStatus(query),
      page: formId(query, 'page') ?? 1,
      error: null,
      code: 200,
    });
  });

  panel.post('/reviews.php', async (request, reply) => {
    const body = request.body as FormInput;
    const id = formId(body, 'id');
    // Without an id there is no card to attach a message to, so this ends as an error and not as a
    // redrawn list.
    if (id === null) throw new DomainError(404, reviewMessages.notFound);
    const action = formText(body, 'action');
    // Beyond refusing other words, this check narrows action to the three names that index the
    // notice map below.
    if (action !== 'approve' && action !== 'hide' && action !== 'reply')
      throw new DomainError(400, BAD_REQUEST_TEXT);
    const back = backOf(body);
    const text = formText(body, 'reply');
    // A refused reply keeps its form's token: the text is read by the command's reader first.
    const read =
      action === 'reply'
        ? readInput(() => readReplyInput({ reviewId: id, reply: text }), { reply: true })
        : null;
    // Null both when the text was accepted and when the action is not a reply; in either case the
    // change below goes ahead.
    const refusedBefore = read instanceof Refusal ? read : null;
    const notice = { approve: reviewTexts.approved, hide: reviewTexts.hidden, reply: reviewTexts.replied }[
      action
    ];
    // A reply refused by the reader short-circuits here, so applyChange is not called for it.
    // Refusals from the reader and from the command then share the handling below.
    const result =
      refusedBefore ??
      (await applyChange(request, reply, { back, notice, fields: { reply: true } }, (trx, session) => {
        if (action === 'approve') return approveReview(trx, session.staff, { reviewId: id });
        if (action === 'hide') return hideReview(trx, session.staff, { reviewId: id });
        return replyToReview(trx, session.staff, { reviewId: id, reply: text });
      }));
    if (!(result instanceof Refusal)) return result;
    // A missing review has no card in the list that could carry the message, so the original error
    // is thrown on.
    if (result.status === 404) throw result.cause;
    // Rebuilds the list's place from the checked back address. "reviews.php?status=pending&page=2"
    // gives the pending filter and page 2; a bare "reviews.php" has no second part, so the empty
    // query leads to page 1.
    const listed = new URLSearchParams(back.split('?')[1] ?? '');
    const state: ListState = {
      status: readStatus(Object.fromEntries(listed)),
      page: formId(Object.fromEntries(listed), 'page') ?? 1,
      error: result.errors.reply ? null : result.error,
      code: result.status,
    };
    // Keeps the text as it was sent, so the staff member can correct it in its card and need not
    // type it again.
    if (result.errors.reply) state.reply = { id, text, error: result.errors.reply };
    return reviewsPage(request, reply, state);
  });
}
