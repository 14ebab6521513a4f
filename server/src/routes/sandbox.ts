import type { FastifyInstance } from 'fastify';
import type { GatewayMethod, SandboxChoice } from '../db/tables/orders.js';
import { toPersianDigits } from '../lib/normalize.js';
import { CALLBACK_PAGES, RETURN_FIELDS } from '../services/gateways/index.js';
import {
  SANDBOX_PAGE_PREFIX,
  findSandboxPayment,
  recordSandboxChoice,
} from '../services/gateways/sandbox.js';
import { AUTHORITY, html, paymentPage, persianAmount, sendPage } from './html.js';

const pageTexts = {
  title: 'درگاه پرداخت آزمایشی',
  intro: 'این درگاه آزمایشی است و هیچ مبلغی از حساب شما برداشت نمی‌شود.',
  order: 'شماره سفارش',
  amount: 'مبلغ قابل پرداخت',
  pay: 'پرداخت',
  cancel: 'انصراف',
  unknown: 'این پرداخت یافت نشد.',
} as const;

/** Each gateway's return state for a payment made and for one cancelled. */
const SANDBOX_RETURN_STATES: Record<GatewayMethod, [string, string]> = {
  zarinpal: ['OK', 'NOK'],
  snappay: ['OK', 'FAILED'],
  aqayepardakht: ['1', '0'],
};

interface ChoiceBody {
  choice?: string;
}

/**
 * The sandbox gateway's payment page: order number, amount, and two buttons that post back to the
 * same address. The first choice is recorded; any post then sends the payer, by a 303, to the
 * gateway's return page with the recorded choice in the query, in that gateway's own fields.
 */
export default async function sandboxRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { authority: string } }>(`${SANDBOX_PAGE_PREFIX}:authority`, async (request, reply) => {
    const row = AUTHORITY.test(request.params.authority)
      ? await findSandboxPayment(app.db, request.params.authority)
      : undefined;
    if (!row) return sendPage(reply, 404, paymentPage(pageTexts.title, html`<p>${pageTexts.unknown}</p>`));
    const body = html` <p class="muted">${pageTexts.intro}</p>
      <dl>
        <dt>${pageTexts.order}</dt>
        <dd>${toPersianDigits(row.order_number)}</dd>
        <dt>${pageTexts.amount}</dt>
        <dd>${persianAmount(row.amount)}</dd>
      </dl>
      <form method="post">
        <button type="submit" name="choice" value="paid" class="primary">${pageTexts.pay}</button>
        <button type="submit" name="choice" value="cancelled">${pageTexts.cancel}</button>
      </form>`;
    return sendPage(reply, 200, paymentPage(pageTexts.title, body));
  });

  app.post<{ Params: { authority: string }; Body: ChoiceBody }>(
    `${SANDBOX_PAGE_PREFIX}:authority`,
    async (request, reply) => {
      const { authority } = request.params;
      const choice = request.body?.choice;
      if (!AUTHORITY.test(authority) || (choice !== 'paid' && choice !== 'cancelled')) {
        return sendPage(reply, 400, paymentPage(pageTexts.title, html`<p>${pageTexts.unknown}</p>`));
      }
      const row = await recordSandboxChoice(app.db, authority, choice as SandboxChoice);
      if (!row) return sendPage(reply, 404, paymentPage(pageTexts.title, html`<p>${pageTexts.unknown}</p>`));
      // Back the way the real gateway comes back, with its own field names and states.
      const fields = RETURN_FIELDS[row.gateway];
      const state = SANDBOX_RETURN_STATES[row.gateway][row.choice === 'paid' ? 0 : 1];
      const query = new URLSearchParams({ [fields.authority]: row.authority, [fields.state]: state });
      // Relative, so the payer stays on the host they came to.
      return reply
        .code(303)
        .header('cache-control', 'no-store')
        .redirect(`${CALLBACK_PAGES[row.gateway]}?${query}`, 303);
    },
  );
}
