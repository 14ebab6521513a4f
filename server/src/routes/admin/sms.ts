/*
 * Lists sent text messages a page at a time and offers no form or action. The page number from the
 * query drives both the database read and the page links, so the two must use the same size.
 */
import type { FastifyInstance } from 'fastify';
import { listSmsOutbox } from '../../services/sms.js';
import { formId, type FormInput } from './forms.js';
import { sendPanelPage } from './render.js';
import { fa, html, listTable, ltr, pageHref, pagination } from './view.js';

/** Messages on one page of the outbox. */
export const SMS_PAGE_SIZE = 30;

export const smsTexts = {
  title: 'صندوق پیامک',
  hint: 'پیامک‌هایی که برنامه فرستاده است، از تازه‌ترین؛ فقط برای خواندن.',
  phone: 'موبایل',
  purpose: 'نوع',
  body: 'متن پیامک',
  sent: 'زمان',
} as const;

/**
 * Typed over plain strings, so a purpose without an entry is possible; the table then shows the
 * stored word itself.
 */
const PURPOSE_LABELS: Record<string, string> = {
  otp_login: 'کد ورود',
  otp_reset: 'بازیابی رمز عبور',
};

/** The SMS outbox, read only: newest first, a page at a time. */
export default async function smsPages(panel: FastifyInstance): Promise<void> {
  const db = panel.db;

  panel.get('/sms.php', async (request, reply) => {
    // A request without a usable page number opens page 1.
    const pageNumber = formId(request.query as FormInput, 'page') ?? 1;
    // Total comes back beside the rows because the page links need the full count and not just
    // this page's share.
    const { rows, total } = await listSmsOutbox(db, { page: pageNumber, pageSize: SMS_PAGE_SIZE });
    const list = listTable(
      [
        { label: smsTexts.sent, cell: (m) => ltr(fa(m.created_at_jalali)) },
        { label: smsTexts.phone, cell: (m) => ltr(fa(m.phone)) },
        { label: smsTexts.purpose, cell: (m) => PURPOSE_LABELS[m.purpose] ?? m.purpose },
        { label: smsTexts.body, cell: (m) => html`<span class="text">${m.body}</span>` },
      ],
      rows,
    );
    const body = html`<p class="muted">${smsTexts.hint}</p>
      ${list}
      ${pagination({
        page: pageNumber,
        pageSize: SMS_PAGE_SIZE,
        total,
        href: (p) => pageHref('sms.php', { page: p }),
      })}`;
    return sendPanelPage(request, reply, { title: smsTexts.title, body, active: 'sms.php' });
  });
}
