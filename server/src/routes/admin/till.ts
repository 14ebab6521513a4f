/*
 * Runs the in-store sale in steps on one address: GET asks for a code, a "preview" POST shows the
 * card with a spend form, and a "redeem" POST takes the amount or pieces and shows the result
 * above an empty code form. Nothing is remembered between requests; the code travels in a hidden
 * field and the card is looked up again when redeeming. A refused redemption is drawn as the code
 * step or the confirm step, depending on how far it got and why it failed.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DomainError, InputError } from '../../errors.js';
import { toAsciiDigits } from '../../lib/normalize.js';
import { issueFormToken } from '../../services/admin-sessions.js';
import {
  POS_CODE_LENGTH,
  posCodeMessages,
  previewPosCode,
  redeemPosCodeIn,
  type PosCodePreview,
  type PosRedemption,
  type PosSpend,
} from '../../services/pos-codes.js';
import { AMOUNT_RULE, COUNT_RULE, formText, readWholeNumber, type FormInput } from './forms.js';
import { applyChange, Refusal } from './change.js';
import { BAD_REQUEST_TEXT, requireStaffSession, sendPanelPage } from './render.js';
import {
  errorBox,
  fa,
  type FieldErrors,
  hiddenField,
  html,
  inputField,
  ltr,
  pieces,
  postForm,
  raw,
  type SafeHtml,
  selectField,
  toman,
} from './view.js';

export const tillTexts = {
  title: 'صندوق فروشگاه',
  codeLabel: 'کد خرید حضوری مشتری',
  codeHint: 'کد ۱۲ رقمی را تایپ کنید یا بارکد را با بارکدخوان بخوانید.',
  lookUp: 'نمایش کارت',
  card: 'کارت',
  customer: 'مشتری',
  phone: 'موبایل',
  balance: 'موجودی',
  entitlements: 'سهم ووچر',
  amount: 'مبلغ خرید (تومان)',
  category: 'دسته‌بندی کالا',
  count: 'تعداد کالا',
  redeem: 'تایید و کسر از کارت',
  cancel: 'انصراف',
  noName: 'بدون نام',
  // Both arguments are toman amounts of the same type, so the compiler will not notice them
  // swapped: the missing part comes first, then what the card holds. A purchase of 500000 on a
  // card with 300000 is shortfall 200000, balance 300000.
  shortfall: (shortfall: number, balance: number) =>
    `موجودی کارت کافی نیست؛ کسری: ${toman(shortfall)} (موجودی: ${toman(balance)}).`,
  done: 'خرید حضوری ثبت شد.',
  taken: 'کسر شده',
  balanceAfter: 'مانده پس از خرید',
  nextCustomer: 'مشتری بعدی',
  amountInvalid: '«مبلغ خرید» را به تومان و به‌صورت عدد صحیح بیشتر از صفر وارد کنید.',
  countInvalid: '«تعداد کالا» باید عددی صحیح و بیشتر از صفر باشد.',
  categoryMissing: '«دسته‌بندی کالا» را انتخاب کنید.',
  codeMissing: '«کد خرید حضوری مشتری» را وارد کنید.',
} as const;

/** The code field: focused on load, so a barcode reader typing as a keyboard fills it and its Enter sends it. */
function codeForm(csrf: string, value: string, error: string | undefined): SafeHtml {
  // No form token is passed, since a preview only looks the card up and may be repeated. The field
  // takes twice POS_CODE_LENGTH characters, so longer input reaches the lookup instead of being
  // cut short by the browser.
  return postForm({
    action: 'till.php',
    csrf,
    className: 'till-code',
    body: html`${hiddenField('action', 'preview')}
      <div class="field${error ? ' invalid' : ''}">
        <label for="f-code">${tillTexts.codeLabel}</label>
        <input
          id="f-code"
          name="code"
          type="text"
          value="${value}"
          inputmode="numeric"
          autocomplete="off"
          dir="ltr"
          maxlength="${POS_CODE_LENGTH * 2}"
          autofocus
          required${error ? raw(' aria-invalid="true" aria-describedby="f-code-error"') : ''}
        />
        <small>${tillTexts.codeHint}</small>
        ${error && html`<p class="field-error" id="f-code-error">${error}</p>`}
      </div>`,
    submit: tillTexts.lookUp,
  });
}

/**
 * A voucher holds pieces per category, any other kind a toman balance. confirmStep and readSpend
 * branch on the same test, so a new kind of card has to be considered in all three.
 */
function holdings(preview: Pick<PosCodePreview, 'kind' | 'balance' | 'entitlements'>): SafeHtml {
  if (preview.kind !== 'voucher') return html`<strong>${toman(preview.balance)}</strong>`;
  return html`<ul>
    ${preview.entitlements.map((e) => html`<li>${e.category_name}: ${pieces(e.quantity_remaining)}</li>`)}
  </ul>`;
}

/**
 * Callers decide what the code field shows: the typed code when it may be corrected, or an empty
 * string after a sale or a used or expired code, so the next scan lands in an empty field.
 */
function codeStep(
  request: FastifyRequest,
  reply: FastifyReply,
  state: { code: string; error?: string; status: number; result?: SafeHtml },
): Promise<FastifyReply> {
  const session = requireStaffSession(request);
  const body = html`${state.result}
    <section class="card">${codeForm(session.csrf, state.code, state.error)}</section>`;
  return sendPanelPage(request, reply, {
    title: tillTexts.title,
    body,
    status: state.status,
    active: 'till.php',
  });
}

/**
 * Holds the trimmed text as typed, not parsed numbers, so a refused form can be shown again with
 * its input. The errors record belongs to single fields; error is about the whole spend and
 * appears above the form.
 */
interface SpendForm {
  amount: string;
  categoryId: string;
  count: string;
  errors: FieldErrors;
  error?: string;
}

async function confirmStep(
  request: FastifyRequest,
  reply: FastifyReply,
  code: string,
  preview: PosCodePreview,
  form: SpendForm,
  status: number,
): Promise<FastifyReply> {
  const session = requireStaffSession(request);
  const formToken = await issueFormToken(request.server.db, session.id);
  // The field names must match those readSpend reads: category_id and count for a voucher, amount
  // otherwise. The empty first option means no category is chosen for the staff member; sent as it
  // is, it matches no id and is reported as missing.
  const spendFields =
    preview.kind === 'voucher'
      ? html`${selectField({
          name: 'category_id',
          label: tillTexts.category,
          value: form.categoryId,
          error: form.errors.category_id,
          options: [
            { value: '', label: '—' },
            ...preview.categories.map((c) => ({ value: String(c.id), label: c.name })),
          ],
        })}${inputField({
          name: 'count',
          label: tillTexts.count,
          value: form.count,
          error: form.errors.count,
          inputmode: 'numeric',
          dir: 'ltr',
          maxLength: 6,
          required: true,
        })}`
      : inputField({
          name: 'amount',
          label: tillTexts.amount,
          value: form.amount,
          error: form.errors.amount,
          inputmode: 'numeric',
          dir: 'ltr',
          maxLength: 20,
          required: true,
        });
  const body = html`<section class="card">
      <h2>${preview.label}</h2>
      <dl class="facts">
        <dt>${tillTexts.customer}</dt>
        <dd>${preview.customerName ?? tillTexts.noName}</dd>
        <dt>${tillTexts.phone}</dt>
        <dd>${preview.customerPhone && ltr(fa(preview.customerPhone))}</dd>
        <dt>${preview.kind === 'voucher' ? tillTexts.entitlements : tillTexts.balance}</dt>
        <dd>${holdings(preview)}</dd>
      </dl>
    </section>
    <section class="card">
      ${errorBox(form.error)}
      ${postForm({
        action: 'till.php',
        csrf: session.csrf,
        formToken,
        body: html`${hiddenField('action', 'redeem')}${hiddenField('code', code)}${spendFields}`,
        submit: tillTexts.redeem,
      })}
      <p><a href="till.php">${tillTexts.cancel}</a></p>
    </section>`;
  return sendPanelPage(request, reply, { title: tillTexts.title, body, status, active: 'till.php' });
}

/**
 * Returns the form along with the spend so the caller can draw it again. The spend is null exactly
 * when form.errors has an entry.
 */
function readSpend(preview: PosCodePreview, body: FormInput): { form: SpendForm; spend: PosSpend | null } {
  const form: SpendForm = {
    amount: formText(body, 'amount').trim(),
    categoryId: formText(body, 'category_id').trim(),
    count: formText(body, 'count').trim(),
    errors: {},
  };
  if (preview.kind !== 'voucher') {
    const amount = readWholeNumber(form.amount, AMOUNT_RULE);
    if (amount === null) form.errors.amount = tillTexts.amountInvalid;
    return { form, spend: amount === null ? null : { amount } };
  }
  // Searching the card's own categories refuses an id that was not offered for it. Digits are
  // converted first, so "۷" finds category 7; the comparison is between strings, so "07" finds
  // nothing.
  const category = preview.categories.find((c) => String(c.id) === toAsciiDigits(form.categoryId));
  // Read even when the category is missing, so both errors show at once.
  const count = readWholeNumber(form.count, COUNT_RULE);
  if (!category) form.errors.category_id = tillTexts.categoryMissing;
  if (count === null) form.errors.count = tillTexts.countInvalid;
  return { form, spend: category && count !== null ? { categoryId: category.id, count } : null };
}

/**
 * The preview was taken before the redemption, so only its label and customer name are used here;
 * the figures come from the redemption itself.
 */
function resultCard(preview: PosCodePreview, done: PosRedemption): SafeHtml {
  // The redemption's own unit decides how both of its figures are written, not the card's kind.
  const amount = (n: number) => (done.unit === 'toman' ? toman(n) : pieces(n));
  return html`<section class="card" role="status">
    <h2>${tillTexts.done}</h2>
    <dl class="facts">
      <dt>${tillTexts.card}</dt>
      <dd>${preview.label}</dd>
      <dt>${tillTexts.customer}</dt>
      <dd>${preview.customerName ?? tillTexts.noName}</dd>
      <dt>${tillTexts.taken}</dt>
      <dd>${amount(done.amount)}</dd>
      <dt>${tillTexts.balanceAfter}</dt>
      <dd><strong class="balance-after">${amount(done.balanceAfter)}</strong></dd>
    </dl>
  </section>`;
}

/** The till: a customer's in-store code looked up, confirmed with the card's holdings, then redeemed. */
export default async function tillPages(panel: FastifyInstance): Promise<void> {
  const db = panel.db;

  panel.get('/till.php', async (request, reply) => codeStep(request, reply, { code: '', status: 200 }));

  panel.post('/till.php', async (request, reply) => {
    const body = request.body as FormInput;
    const action = formText(body, 'action');
    // After this check, whatever is not a preview is a redeem.
    if (action !== 'preview' && action !== 'redeem') throw new DomainError(400, BAD_REQUEST_TEXT);
    const code = formText(body, 'code').trim();
    if (code === '') return codeStep(request, reply, { code, error: tillTexts.codeMissing, status: 400 });

    if (action === 'preview') {
      let preview: PosCodePreview;
      try {
        preview = await previewPosCode(db, code);
      } catch (error) {
        // A DomainError below 500 is an answer for the staff member, shown at the code field with
        // its own status; everything else goes on to the server's error handling.
        if (!(error instanceof DomainError) || error.status >= 500) throw error;
        return codeStep(request, reply, { code, error: error.message, status: error.status });
      }
      // Serves both kinds of card, as confirmStep draws only the fields its kind needs. The count
      // starts at 1, while an amount has to be typed.
      const blank = { amount: '', categoryId: '', count: '1', errors: {} };
      return confirmStep(request, reply, code, preview, blank, 200);
    }

    // The confirm form's token is used up first, so a form sent twice applies once (a refused one
    // comes back with a fresh token); the card is then looked up again and its spend read against it.
    let preview: PosCodePreview | undefined;
    // Declared outside the callback, like preview, so the refusal handling can tell how far it
    // got: both are unset if the lookup did not succeed, and both are set once the spend has been
    // read.
    let form: SpendForm | undefined;
    const change = {
      back: 'till.php',
      notice: tillTexts.done,
      show: (redeemed: { preview: PosCodePreview; done: PosRedemption }) =>
        codeStep(request, reply, {
          code: '',
          status: 200,
          result: resultCard(redeemed.preview, redeemed.done),
        }),
    };
    // Lookup, reading and redemption share one trx, in this order because the spend can only be
    // read against the card's kind and categories.
    const result = await applyChange(request, reply, change, async (trx, session) => {
      preview = await previewPosCode(trx, code);
      const read = readSpend(preview, body);
      form = read.form;
      // Thrown before the redemption, so an invalid spend takes nothing from the card.
      if (read.spend === null) throw new InputError(read.form.errors);
      return { preview, done: await redeemPosCodeIn(trx, session.staff, { code, spend: read.spend }) };
    });
    if (!(result instanceof Refusal)) return result;
    const error = result.cause;
    if (preview === undefined || form === undefined) {
      return codeStep(request, reply, { code, error: error.message, status: error.status });
    }
    // The messages already sit beside their fields in form.errors, so no general error is set.
    if (error instanceof InputError) return confirmStep(request, reply, code, preview, form, 400);
    // The card holds too little. The balance carried by the error replaces the one in the preview,
    // so the message and the card's details show the same figure. The cast relies on a 402
    // carrying both numbers.
    if (error.status === 402) {
      const data = error.data as { shortfall: number; wallet_balance: number };
      form.error = tillTexts.shortfall(data.shortfall, data.wallet_balance);
      return confirmStep(request, reply, code, { ...preview, balance: data.wallet_balance }, form, 402);
    }
    // A code gone meanwhile (used, expired) starts over; any other refusal stays on the amount.
    const codeGone = [posCodeMessages.unknown, posCodeMessages.used, posCodeMessages.expired];
    // Recognised by message text, so this works only while the service throws these same
    // posCodeMessages strings. The cast lets includes take an ordinary string.
    if ((codeGone as readonly string[]).includes(error.message)) {
      return codeStep(request, reply, { code: '', error: error.message, status: error.status });
    }
    form.error = error.message;
    return confirmStep(request, reply, code, preview, form, error.status);
  });
}
