/*
 * Lets staff write a notification to one customer or to all of them, and lists those already sent
 * below the form. GET and POST share one renderer: GET gives it an empty form, while a POST with
 * errors gives it the cleaned input, the errors and status 400. A valid POST goes through
 * `applyChange`, which supplies the transaction and the staff member for the send. Reading,
 * cleaning and the customer lookup all come before that, so by then the recipient is either a
 * found customer or null, and null stands for everyone.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DomainError } from '../../errors.js';
import { normalizePhone, withoutControlCodes } from '../../lib/normalize.js';
import { issueFormToken } from '../../services/admin-sessions.js';
import { findCustomerByPhone } from '../../services/customers.js';
import { listSentPromotions, sendStaffNotification } from '../../services/notifications.js';
import { formId, formMessages, formText, readTextFields, type FormInput } from './forms.js';
import { applyChange, Refusal } from './change.js';
import { BAD_REQUEST_TEXT, requireStaffSession, sendPanelPage } from './render.js';
import {
  bdi,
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
  selectField,
  textArea,
} from './view.js';

export const NOTIFICATIONS_PAGE_SIZE = 20;
export const NOTIFICATION_TITLE_MAX_LENGTH = 100;
export const NOTIFICATION_BODY_MAX_LENGTH = 1000;

export const notificationTexts = {
  title: 'اعلان‌ها',
  sendTitle: 'ارسال اعلان',
  target: 'گیرنده',
  everyone: 'همه مشتریان',
  one: 'یک مشتری',
  phone: 'موبایل مشتری',
  phoneHint: 'فقط وقتی گیرنده «یک مشتری» است.',
  heading: 'عنوان اعلان',
  body: 'متن اعلان',
  send: 'ارسال اعلان',
  sentToOne: 'اعلان برای مشتری فرستاده شد.',
  sentToAll: 'اعلان برای همه مشتریان فرستاده شد.',
  sentList: 'اعلان‌های فرستاده‌شده',
  when: 'زمان',
  alreadySent: 'این فرم پیش‌تر ارسال شده بود؛ اعلان دوباره فرستاده نشد.',
  phoneRequired: '«موبایل مشتری» را وارد کنید.',
  phoneInvalid: '«موبایل مشتری» باید شماره موبایل معتبر باشد.',
  phoneUnknown: 'مشتری‌ای با این «موبایل مشتری» یافت نشد.',
} as const;

/**
 * The form as it is shown again after an error. `target` is a plain string but holds just 'one' or
 * 'all' here, matching the options of the select.
 */
interface NotificationForm {
  target: string;
  phone: string;
  title: string;
  body: string;
}

/**
 * Starts at 'one', so sending to everyone takes a deliberate choice.
 */
const EMPTY: NotificationForm = { target: 'one', phone: '', title: '', body: '' };

async function notificationsPage(
  request: FastifyRequest,
  reply: FastifyReply,
  state: { form: NotificationForm; errors: FieldErrors; page: number; status: number },
): Promise<FastifyReply> {
  // The page needs the session twice: its `csrf` value is what the panel's guard compares on the
  // POST, and its id is what the form token is issued for.
  const session = requireStaffSession(request);
  const db = request.server.db;
  const { rows, total } = await listSentPromotions(db, {
    page: state.page,
    pageSize: NOTIFICATIONS_PAGE_SIZE,
  });
  const { form, errors } = state;
  const list = listTable(
    [
      {
        label: notificationTexts.when,
        cell: (n) => ltr(fa(n.created_at_jalali)),
      },
      {
        label: notificationTexts.target,
        // A null `customer_id` marks a notification sent to everyone. A dash means something else:
        // there was one customer, but no phone number to show.
        cell: (n) =>
          n.customer_id === null
            ? notificationTexts.everyone
            : ltr(n.customer_phone ? fa(n.customer_phone) : '—'),
      },
      { label: notificationTexts.heading, cell: (n) => bdi(n.title) },
      { label: notificationTexts.body, cell: (n) => html`<bdi class="text">${n.body}</bdi>` },
    ],
    rows,
  );
  // The form token is issued anew on each rendering, so a form shown again after an error carries
  // its own token and not the one just posted.
  const body = html`<section class="card">
      <h2>${notificationTexts.sendTitle}</h2>
      ${postForm({
        action: 'notifications.php',
        csrf: session.csrf,
        formToken: await issueFormToken(db, session.id),
        body: html`${hiddenField('action', 'send')}
        ${selectField({
          name: 'target',
          label: notificationTexts.target,
          value: form.target,
          options: [
            { value: 'one', label: notificationTexts.one },
            { value: 'all', label: notificationTexts.everyone },
          ],
        })}
        ${inputField({
          name: 'phone',
          label: notificationTexts.phone,
          value: form.phone,
          error: errors.phone,
          hint: notificationTexts.phoneHint,
          type: 'tel',
          dir: 'ltr',
        })}
        ${inputField({
          name: 'title',
          label: notificationTexts.heading,
          value: form.title,
          error: errors.title,
          maxLength: NOTIFICATION_TITLE_MAX_LENGTH,
          required: true,
        })}
        ${textArea({
          name: 'body',
          label: notificationTexts.body,
          value: form.body,
          error: errors.body,
          maxLength: NOTIFICATION_BODY_MAX_LENGTH,
          required: true,
        })}`,
        submit: notificationTexts.send,
      })}
    </section>
    <h2>${notificationTexts.sentList}</h2>
    ${list}
    ${pagination({
      page: state.page,
      pageSize: NOTIFICATIONS_PAGE_SIZE,
      total,
      href: (p) => pageHref('notifications.php', { page: p }),
    })}`;
  return sendPanelPage(request, reply, {
    title: notificationTexts.title,
    body,
    status: state.status,
    active: 'notifications.php',
  });
}

/** Notifications: a promotion to one customer by phone or to everyone, and the ones sent. */
export default async function notificationPages(panel: FastifyInstance): Promise<void> {
  const db = panel.db;

  panel.get('/notifications.php', async (request, reply) => {
    // A missing or unusable page number falls back to the first page and is not treated as an
    // error.
    const page = formId(request.query as FormInput, 'page') ?? 1;
    return notificationsPage(request, reply, { form: EMPTY, errors: {}, page, status: 200 });
  });

  panel.post('/notifications.php', async (request, reply) => {
    const body = request.body as FormInput;
    if (formText(body, 'action') !== 'send') throw new DomainError(400, BAD_REQUEST_TEXT);
    const read = readTextFields(body, {
      phone: { label: notificationTexts.phone, maxLength: 20 },
      title: { label: notificationTexts.heading, required: true, maxLength: NOTIFICATION_TITLE_MAX_LENGTH },
      body: { label: notificationTexts.body, required: true, maxLength: NOTIFICATION_BODY_MAX_LENGTH },
    });
    // Anything other than exactly 'all' counts as one customer, so a missing or altered target
    // asks for a phone number and cannot reach everyone.
    const toAll = formText(body, 'target') === 'all';
    // Line endings are unified before control characters are removed; the other way round, a lone
    // carriage return would vanish and join two lines. "a\r\nb\tc" becomes "a\nbc": the break
    // stays and the tab goes. With the `u` flag the surrogate class matches unpaired halves alone,
    // so emoji survive.
    const form: NotificationForm = {
      target: toAll ? 'all' : 'one',
      phone: read.values.phone,
      // No column should hold a NUL or other control character; the body keeps its line breaks.
      title: withoutControlCodes(read.values.title).trim(),
      body: read.values.body.replace(/\r\n?/g, '\n').replace(/(?!\n)[\p{Cc}\p{Cs}]/gu, ''),
    };
    // Copied so the checks below can add to it without changing what `readTextFields` returned.
    const errors = { ...read.errors };
    // Asked again after cleaning, which can leave a title empty that was not empty when read. An
    // error already found for the field is kept.
    if (!errors.title && !form.title) errors.title = formMessages.required(notificationTexts.heading);
    // The body is trimmed for this test alone; its leading and trailing blank lines are sent as
    // typed.
    if (!errors.body && !form.body.trim()) errors.body = formMessages.required(notificationTexts.body);
    // Stays null when sending to everyone. For a single customer, null goes together with a phone
    // error, so the return below is reached before the send.
    let recipient: { id: number; phone: string } | null = null;
    if (!toAll && !errors.phone) {
      const phone = normalizePhone(form.phone);
      const customer = phone ? await findCustomerByPhone(db, phone) : undefined;
      // The order picks the most exact message: nothing typed, then not a phone number, then no
      // such customer. A deleted customer gets the same answer as an unknown one. On success the
      // normalized number is kept, not the typed one.
      if (form.phone === '') errors.phone = notificationTexts.phoneRequired;
      else if (!phone) errors.phone = notificationTexts.phoneInvalid;
      else if (!customer || customer.deleted_at !== null) errors.phone = notificationTexts.phoneUnknown;
      else recipient = { id: customer.id, phone };
    }
    if (Object.keys(errors).length > 0) {
      // Nothing has been sent yet. The list returns to its first page, as the form posts no page
      // number.
      return notificationsPage(request, reply, { form, errors, page: 1, status: 400 });
    }
    const change = {
      back: 'notifications.php',
      notice: toAll ? notificationTexts.sentToAll : notificationTexts.sentToOne,
      alreadySent: notificationTexts.alreadySent,
    };
    const result = await applyChange(request, reply, change, (trx, { staff }) =>
      sendStaffNotification(trx, staff, { customer: recipient, title: form.title, body: form.body }),
    );
    // Every check is made above; a refusal here is a fault, as it always was.
    if (result instanceof Refusal) throw result.cause;
    return result;
  });
}
