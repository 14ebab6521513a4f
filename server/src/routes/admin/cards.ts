/*
 * Lets staff find a customer's cards by phone, correct the balance of one, and issue a gift card.
 * GET requests and rejected posts both end in cardsPage, which reads the cards afresh and puts
 * back the typed text carried in its state. A post looks the customer up again from the hidden
 * phone field, checks the fields of its action, then runs the wallet service through applyChange.
 * That call gives either a finished reply or a Refusal: the adjust form shows a refusal in place,
 * while the gift branch throws its cause.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isoIn } from '../../db/index.js';
import type { WalletCardKind } from '../../db/tables/auth.js';
import { DomainError } from '../../errors.js';
import { jalaliDate } from '../../lib/jalali.js';
import { normalizePhone, toAsciiDigits, withoutControlCodes } from '../../lib/normalize.js';
import { issueFormToken } from '../../services/admin-sessions.js';
import { findCustomerByPhone } from '../../services/customers.js';
import {
  adjustCardBalance,
  cardNumberDisplay,
  issueGiftCard,
  listCardsForStaff,
  type StaffCardView,
} from '../../services/wallet.js';
import { AMOUNT_RULE, formId, formText, readTextFields, readWholeNumber, type FormInput } from './forms.js';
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
  pageHref,
  postForm,
  type SafeHtml,
  selectField,
  textArea,
  toman,
} from './view.js';

/**
 * Milliseconds in a day: a validity of 30 days reaches isoIn as 2,592,000,000.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Enforced by readDays and quoted in the validity message, so both change together.
 */
const MAX_VALIDITY_DAYS = 3650;
/**
 * Used for the boxes' maxLength and for the server's own length check, which keeps the two in
 * step.
 */
const LIMITS = { reason: 200, label: 60, description: 500 } as const;

const KIND_LABELS: Record<WalletCardKind, string> = {
  personal: 'شخصی',
  organization: 'سازمانی',
  gift: 'هدیه',
  voucher: 'ووچر',
  cashback: 'پاداش',
};

export const cardTexts = {
  title: 'کارت‌های مشتری',
  phone: 'شماره موبایل مشتری',
  find: 'جستجو',
  badPhone: '«شماره موبایل مشتری» باید شماره موبایل معتبری مانند ۰۹۱۲۱۲۳۴۵۶۷ باشد.',
  noCustomer: 'مشتری‌ای با این شماره موبایل یافت نشد.',
  noName: 'بدون نام',
  noCards: 'این مشتری کارتی ندارد.',
  kind: 'نوع',
  number: 'شماره کارت',
  balance: 'موجودی',
  expiry: 'انقضا',
  expired: 'منقضی شده',
  inactive: 'غیرفعال',
  pieces: (n: number, total: number) => `${fa(n)} از ${fa(total)} عدد`,
  adjustTitle: 'اصلاح موجودی',
  card: 'کارت',
  direction: 'نوع اصلاح',
  credit: 'افزایش',
  debit: 'کاهش',
  amount: 'مبلغ (تومان)',
  reason: 'دلیل',
  adjust: 'ثبت اصلاح',
  adjusted: (before: number, after: number) => `موجودی اصلاح شد: ${toman(before)} ← ${toman(after)}`,
  // Both arguments are plain numbers, so swapping them would still compile: the missing amount
  // comes first, the card's balance second.
  shortfall: (shortfall: number, balance: number) =>
    `موجودی کارت برای این کاهش کافی نیست؛ کسری: ${toman(shortfall)} (موجودی: ${toman(balance)}).`,
  giftTitle: 'صدور کارت هدیه',
  giftLabel: 'عنوان کارت',
  giftDefaultLabel: 'کارت هدیه',
  giftDescription: 'توضیحات و شرایط کارت',
  giftAmount: 'مبلغ شارژ اولیه (تومان)',
  giftValidity: 'مدت اعتبار (روز)',
  issueGift: 'صدور کارت هدیه',
  giftIssued: (label: string) => `کارت «${label}» صادر شد.`,
  amountInvalid: (label: string) => `«${label}» را به تومان و به‌صورت عدد صحیح بیشتر از صفر وارد کنید.`,
  validityInvalid: `«مدت اعتبار» باید عددی صحیح از ۱ تا ${fa(MAX_VALIDITY_DAYS)} روز باشد.`,
} as const;

/**
 * The adjust form as typed. The amount stays text so that a value that is not a number can be
 * shown back unchanged.
 */
interface AdjustForm {
  /**
   * Null selects the first money card when the form is drawn.
   */
  cardId: number | null;
  direction: string;
  amount: string;
  reason: string;
  errors: FieldErrors;
  /**
   * A refusal of the change as a whole, shown above the form; `errors` holds the messages tied to
   * one field.
   */
  error?: string;
}

/**
 * The gift form as typed. Its keys, and those of `errors`, lack the `gift_` prefix that the posted
 * field names carry.
 */
interface GiftForm {
  label: string;
  description: string;
  amount: string;
  validity: string;
  errors: FieldErrors;
}

/**
 * Shared by every request, as is blankGift, so neither may be modified. cardsPage only reads its
 * state, and the post handler builds a new object before it adds errors.
 */
const blankAdjust: AdjustForm = { cardId: null, direction: 'credit', amount: '', reason: '', errors: {} };
const blankGift: GiftForm = {
  label: cardTexts.giftDefaultLabel,
  description: '',
  amount: '',
  validity: '365',
  errors: {},
};

/**
 * A voucher is counted in pieces per category, such as 3 of 10, so it shows a list where the other
 * kinds show one toman amount.
 */
function holdings(card: StaffCardView): SafeHtml {
  if (card.kind !== 'voucher') return html`${toman(card.balance)}`;
  return html`<ul>
    ${card.entitlements.map(
      (e) => html`<li>${e.category_name}: ${cardTexts.pieces(e.quantity_remaining, e.quantity_total)}</li>`,
    )}
  </ul>`;
}

/**
 * Draws the search form and, once the phone leads to a customer, the cards and both change forms.
 * `state` carries the typed text and the status for the normal case; a phone that cannot be used
 * overrides that status.
 */
async function cardsPage(
  request: FastifyRequest,
  reply: FastifyReply,
  phoneText: string,
  state: { adjust: AdjustForm; gift: GiftForm; status: number },
): Promise<FastifyReply> {
  const session = requireStaffSession(request);
  const db = request.server.db;
  const searchForm = html`<form method="get" action="cards.php" class="card">
    ${inputField({
      name: 'phone',
      label: cardTexts.phone,
      value: phoneText,
      type: 'tel',
      inputmode: 'tel',
      dir: 'ltr',
      maxLength: 20,
      required: true,
    })}
    <button type="submit" class="primary">${cardTexts.find}</button>
  </form>`;
  // The early exits below pass their own status; the full page takes the caller's, which is 400 or
  // a refusal's status after a failed post.
  const render = (content: SafeHtml | null, status = state.status) =>
    sendPanelPage(request, reply, {
      title: cardTexts.title,
      body: html`${searchForm}${content}`,
      status,
      active: 'cards.php',
    });
  // A first visit has no phone yet, so it gets the search form alone and no error.
  if (phoneText === '') return render(null);
  const phone = normalizePhone(phoneText);
  if (phone === null) return render(errorBox(cardTexts.badPhone), 400);
  const customer = await findCustomerByPhone(db, phone);
  // A deleted customer is answered exactly like an unknown number.
  if (!customer || customer.deleted_at !== null) return render(errorBox(cardTexts.noCustomer), 404);

  const cards = await listCardsForStaff(db, customer.id);
  // Vouchers hold pieces, not toman, and expired cards are left out too. An inactive card stays in
  // the choice, since only kind and expiry are tested.
  const moneyCards = cards.filter((c) => c.kind !== 'voucher' && !c.expired);
  // Each form carries a token of its own, since either can be sent without the other.
  const [adjustToken, giftToken] = await Promise.all([
    issueFormToken(db, session.id),
    issueFormToken(db, session.id),
  ]);
  // Both forms post the normalized number, so the handler finds the same customer whatever is
  // typed in the search box afterwards.
  const phoneField = hiddenField('phone', phone);
  const adjust = state.adjust;
  // One form for every money card, so each field has one id on the page.
  const adjustForm =
    moneyCards.length > 0 &&
    html`<section class="card" id="adjust">
      <h2>${cardTexts.adjustTitle}</h2>
      ${errorBox(adjust.error)}
      ${postForm({
        action: 'cards.php',
        csrf: session.csrf,
        formToken: adjustToken,
        body: html`${hiddenField('action', 'adjust')}${phoneField}
        ${selectField({
          name: 'card_id',
          label: cardTexts.card,
          value: String(adjust.cardId ?? moneyCards[0].id),
          error: adjust.errors.card_id,
          options: moneyCards.map((c) => ({
            value: String(c.id),
            label: `${c.label} (${fa(c.card_number.slice(-4))}) — ${toman(c.balance)}`,
          })),
        })}
        ${selectField({
          name: 'direction',
          label: cardTexts.direction,
          value: adjust.direction,
          options: [
            { value: 'credit', label: cardTexts.credit },
            { value: 'debit', label: cardTexts.debit },
          ],
        })}${inputField({
          name: 'amount',
          label: cardTexts.amount,
          value: adjust.amount,
          error: adjust.errors.amount,
          inputmode: 'numeric',
          dir: 'ltr',
          maxLength: 20,
          required: true,
        })}${inputField({
          name: 'reason',
          label: cardTexts.reason,
          value: adjust.reason,
          error: adjust.errors.reason,
          maxLength: LIMITS.reason,
          required: true,
        })}`,
        submit: cardTexts.adjust,
      })}
    </section>`;
  // Lists every card, expired and inactive ones included, with a badge for each of those states;
  // only the adjust form works from the narrower list.
  const list =
    cards.length === 0
      ? html`<p class="card muted">${cardTexts.noCards}</p>`
      : cards.map(
          (card) =>
            html`<section class="card" id="${`card-${card.id}`}">
              <h3>
                ${card.label} <span class="badge">${KIND_LABELS[card.kind] ?? card.kind}</span>
                ${card.expired && html`<span class="badge closed">${cardTexts.expired}</span>`}
                ${card.is_active !== 1 && html`<span class="badge closed">${cardTexts.inactive}</span>`}
              </h3>
              <dl class="facts">
                <dt>${cardTexts.number}</dt>
                <dd>${ltr(fa(cardNumberDisplay(card.card_number)))}</dd>
                <dt>${cardTexts.balance}</dt>
                <dd>${holdings(card)}</dd>
                <dt>${cardTexts.expiry}</dt>
                <dd>${ltr(fa(jalaliDate(card.card_expiry)))}</dd>
              </dl>
            </section>`,
        );
  // The gift form appears whatever the customer holds, so a first card can be issued to someone
  // who has none.
  const gift = state.gift;
  const content = html`<section class="card">
      <h2>${customer.full_name ?? cardTexts.noName}</h2>
      <p>${ltr(fa(phone))}</p>
    </section>
    ${list} ${adjustForm}
    <section class="card">
      <h2>${cardTexts.giftTitle}</h2>
      ${postForm({
        action: 'cards.php',
        csrf: session.csrf,
        formToken: giftToken,
        body: html`${hiddenField('action', 'gift')}${phoneField}${inputField({
          name: 'gift_label',
          label: cardTexts.giftLabel,
          value: gift.label,
          error: gift.errors.label,
          maxLength: LIMITS.label,
          required: true,
        })}${textArea({
          name: 'gift_description',
          label: cardTexts.giftDescription,
          value: gift.description,
          error: gift.errors.description,
          maxLength: LIMITS.description,
          rows: 3,
        })}${inputField({
          name: 'gift_amount',
          label: cardTexts.giftAmount,
          value: gift.amount,
          error: gift.errors.amount,
          inputmode: 'numeric',
          dir: 'ltr',
          maxLength: 20,
          required: true,
        })}${inputField({
          name: 'gift_validity',
          label: cardTexts.giftValidity,
          value: gift.validity,
          error: gift.errors.validity,
          inputmode: 'numeric',
          dir: 'ltr',
          maxLength: 5,
          required: true,
        })}`,
        submit: cardTexts.issueGift,
      })}
    </section>`;
  return render(content);
}

/**
 * Reads a validity in days, in Persian or ASCII digits: "۳۶۵" gives 365, while "0", "3651", "1.5"
 * and an empty text give null.
 */
function readDays(text: string): number | null {
  const digits = toAsciiDigits(text.trim());
  if (!/^\d{1,5}$/.test(digits)) return null;
  const days = Number(digits);
  return days >= 1 && days <= MAX_VALIDITY_DAYS ? days : null;
}

/** Cards: a customer's cards found by phone, a balance corrected with a reason, a gift card issued. */
export default async function cardPages(panel: FastifyInstance): Promise<void> {
  const db = panel.db;

  panel.get('/cards.php', async (request, reply) =>
    cardsPage(request, reply, formText(request.query as FormInput, 'phone').trim(), {
      adjust: blankAdjust,
      gift: blankGift,
      status: 200,
    }),
  );

  panel.post('/cards.php', async (request, reply) => {
    const body = request.body as FormInput;
    const action = formText(body, 'action');
    // Past this test anything that is not "adjust" is "gift", which is why the second half of the
    // handler needs no check of its own.
    if (action !== 'adjust' && action !== 'gift') throw new DomainError(400, BAD_REQUEST_TEXT);
    const phone = normalizePhone(formText(body, 'phone'));
    const customer = phone === null ? undefined : await findCustomerByPhone(db, phone);
    // A null phone already leaves the customer undefined. Testing it again tells the compiler that
    // `phone` is a string from here on.
    if (!customer || customer.deleted_at !== null || phone === null) {
      throw new DomainError(404, cardTexts.noCustomer);
    }
    // The customer's own card page, handed to applyChange by both actions along with the notice.
    const back = pageHref('cards.php', { phone });

    if (action === 'adjust') {
      const cardId = formId(body, 'card_id');
      // The posted id is looked up among this customer's cards, so the id of a card held by
      // someone else ends in 404 instead of changing that card.
      const own =
        cardId === null ? undefined : (await listCardsForStaff(db, customer.id)).find((c) => c.id === cardId);
      if (!own) throw new DomainError(404, 'کارت انتخاب‌شده یافت نشد.');
      const read = readTextFields(body, {
        amount: { label: 'مبلغ', required: true, maxLength: 20 },
        reason: { label: cardTexts.reason, required: true, maxLength: LIMITS.reason },
      });
      // Every value other than "debit", a missing one included, is read as a credit.
      const direction = formText(body, 'direction') === 'debit' ? 'debit' : 'credit';
      // Built anew for this request, with a copy of the errors, because more messages are added
      // below. The reason is cleaned here, so the form shows back the same text that would be
      // recorded.
      const form: AdjustForm = {
        cardId,
        direction,
        amount: read.values.amount,
        reason: withoutControlCodes(read.values.reason).trim(),
        errors: { ...read.errors },
      };
      const amount = readWholeNumber(form.amount, AMOUNT_RULE);
      // Replaces any message readTextFields left for the amount, whereas the gift branch below
      // keeps the first one.
      if (amount === null) form.errors.amount = cardTexts.amountInvalid('مبلغ');
      // A reason made only of control codes can pass the required check and still be empty after
      // cleaning.
      if (!form.errors.reason && form.reason === '')
        form.errors.reason = `«${cardTexts.reason}» را وارد کنید.`;
      // A null amount has already recorded an error; the second test only narrows the type for the
      // service call.
      if (Object.keys(form.errors).length > 0 || amount === null) {
        return cardsPage(request, reply, phone, { adjust: form, gift: blankGift, status: 400 });
      }
      // A form sent twice applies once.
      const change = {
        back,
        // A function, because the balances before and after exist only once the change has run.
        // The gift notice is plain text, as its label is known beforehand.
        notice: (moved: { before: number; after: number }) => cardTexts.adjusted(moved.before, moved.after),
      };
      // The service works on the transaction passed to the callback, not on `db`, so its writes
      // belong to the unit that applyChange controls.
      const result = await applyChange(request, reply, change, (trx, session) =>
        adjustCardBalance(trx, session.staff, {
          cardId: own.id,
          type: direction,
          amount,
          reason: form.reason,
        }),
      );
      // Anything but a Refusal is the finished reply and is returned as it is.
      if (!(result instanceof Refusal)) return result;
      // The cast only names the two fields of interest; it proves nothing at run time, so both are
      // tested before use.
      const data = result.cause.data as { shortfall?: number; wallet_balance?: number } | null;
      // Only a 402 that carries both numbers gets the detailed text with the shortfall and the
      // balance. Other refusals show the message of their cause.
      form.error =
        result.status === 402 && data?.shortfall !== undefined && data.wallet_balance !== undefined
          ? cardTexts.shortfall(data.shortfall, data.wallet_balance)
          : result.cause.message;
      // Draws the page again with what was typed. The cards are read once more, so the balances
      // shown are those after the refusal, and the form gets a new token.
      return cardsPage(request, reply, phone, { adjust: form, gift: blankGift, status: result.status });
    }

    const read = readTextFields(body, {
      gift_label: { label: cardTexts.giftLabel, required: true, maxLength: LIMITS.label },
      gift_description: { label: cardTexts.giftDescription, maxLength: LIMITS.description },
      gift_amount: { label: cardTexts.giftAmount, required: true, maxLength: 20 },
      gift_validity: { label: cardTexts.giftValidity, required: true, maxLength: 5 },
    });
    const v = read.values;
    // Keeps the texts as readTextFields gave them for showing back; the cleaned label and
    // description are made separately below.
    const gift: GiftForm = {
      label: v.gift_label,
      description: v.gift_description,
      amount: v.gift_amount,
      validity: v.gift_validity,
      errors: {},
    };
    // Moves each message to the key the form state uses: `gift_amount` becomes `amount`. Without
    // this the inputs would not find their errors.
    for (const [name, text] of Object.entries(read.errors)) gift.errors[name.replace(/^gift_/, '')] = text;
    const amount = readWholeNumber(gift.amount, AMOUNT_RULE);
    const days = readDays(gift.validity);
    // A message already set for the field stays, so one box never gets two complaints about the
    // same text.
    if (!gift.errors.amount && amount === null)
      gift.errors.amount = cardTexts.amountInvalid(cardTexts.giftAmount);
    if (!gift.errors.validity && days === null) gift.errors.validity = cardTexts.validityInvalid;
    const label = withoutControlCodes(gift.label).trim();
    // Catches a label that had some characters when posted but none after cleaning.
    if (!gift.errors.label && label === '') gift.errors.label = `«${cardTexts.giftLabel}» را وارد کنید.`;
    // The null tests repeat errors recorded above and let the compiler treat both values as
    // numbers in the service call.
    if (Object.keys(gift.errors).length > 0 || amount === null || days === null) {
      return cardsPage(request, reply, phone, { adjust: blankAdjust, gift, status: 400 });
    }
    // A description that is empty after cleaning is passed on as null, not as an empty text.
    const description = withoutControlCodes(gift.description).trim() || null;
    const issued = await applyChange(
      request,
      reply,
      { back, notice: cardTexts.giftIssued(label) },
      (trx, session) =>
        issueGiftCard(trx, session.staff, {
          customerId: customer.id,
          label,
          description,
          amount,
          cardExpiry: isoIn(days * DAY_MS),
        }),
    );
    // Every field is checked above: a refusal here is the error page's.
    if (issued instanceof Refusal) throw issued.cause;
    return issued;
  });
}
