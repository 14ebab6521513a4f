import type { FastifyInstance } from 'fastify';
import { listSmsOutbox } from '../../services/sms.js';
import { formId, type FormInput } from './forms.js';
import { sendPanelPage } from './render.js';
import { fa, html, pageCount, pageHref, pagination, viewTexts } from './view.js';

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

const PURPOSE_LABELS: Record<string, string> = {
  otp_login: 'کد ورود',
  otp_reset: 'بازیابی رمز عبور',
};

/** The SMS outbox, read only: newest first, a page at a time. */
export default async function smsPages(panel: FastifyInstance): Promise<void> {
  const db = panel.db;

  panel.get('/sms.php', async (request, reply) => {
    const pageNumber = formId(request.query as FormInput, 'page') ?? 1;
    const { rows, total } = await listSmsOutbox(db, { page: pageNumber, pageSize: SMS_PAGE_SIZE });
    const list =
      rows.length === 0
        ? html`<p class="card muted">${viewTexts.nothing}</p>`
        : html`<div class="table-wrap">
            <table class="stack">
              <thead>
                <tr>
                  <th>${smsTexts.sent}</th>
                  <th>${smsTexts.phone}</th>
                  <th>${smsTexts.purpose}</th>
                  <th>${smsTexts.body}</th>
                </tr>
              </thead>
              <tbody>
                ${rows.map(
                  (m) =>
                    html`<tr>
                      <td data-label="${smsTexts.sent}">
                        <span class="ltr">${fa(m.created_at_jalali)}</span>
                      </td>
                      <td data-label="${smsTexts.phone}"><span class="ltr">${fa(m.phone)}</span></td>
                      <td data-label="${smsTexts.purpose}">${PURPOSE_LABELS[m.purpose] ?? m.purpose}</td>
                      <td data-label="${smsTexts.body}"><span class="text">${m.body}</span></td>
                    </tr>`,
                )}
              </tbody>
            </table>
          </div>`;
    const body = html`<p class="muted">${smsTexts.hint}</p>
      ${list}
      ${pagination({
        page: pageNumber,
        pageSize: SMS_PAGE_SIZE,
        total,
        href: (p) => pageHref('sms.php', { page: Math.min(p, pageCount(total, SMS_PAGE_SIZE)) }),
      })}`;
    return sendPanelPage(request, reply, { title: smsTexts.title, body, active: 'sms.php' });
  });
}
