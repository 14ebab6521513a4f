/*
 * Settles a payment when the payer's browser returns from a gateway and shows the outcome as an
 * HTML page. For each gateway one handler serves both GET and POST: it merges the returned fields,
 * picks out the authority, hands it to settleCallback and lets resultPage turn the outcome into a
 * status and a page. A missing authority is thrown to the plugin's error handler, while a
 * malformed one gets the not-found page without reaching the payment service.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DomainError } from '../errors.js';
import { toPersianDigits } from '../lib/normalize.js';
import {
  CALLBACK_PAGES,
  GATEWAY_METHODS,
  RETURN_FIELDS,
  defaultGateways,
} from '../services/gateways/index.js';
import { settleCallback, type CallbackResult } from '../services/payments.js';
import { AUTHORITY, html, paymentPage, sendErrorPage, sendPage } from './html.js';
import sandboxRoutes from './sandbox.js';

export const callbackTexts = {
  paidTitle: 'پرداخت موفق',
  paid: (orderNumber: string) => `سفارش ${orderNumber} با موفقیت پرداخت شد.`,
  failedTitle: 'پرداخت انجام نشد',
  failed: 'پرداخت انجام نشد. سفارش شما تا پایان مهلت پرداخت در انتظار پرداخت می‌ماند.',
  refundTitle: 'پرداخت دریافت شد',
  orderCancelled: 'پرداخت شما دریافت شد اما این سفارش لغو شده بود؛ مبلغ بازگردانده می‌شود.',
  orderAlreadyPaid: 'پرداخت شما دریافت شد اما این سفارش پیش‌تر پرداخت شده بود؛ مبلغ بازگردانده می‌شود.',
  superseded:
    'پرداخت شما دریافت شد اما برای این سفارش پرداخت تازه‌تری آغاز شده بود؛ مبلغ این پرداخت بازگردانده می‌شود.',
  amountMismatch: 'پرداخت شما دریافت شد اما مبلغ آن با مبلغ سفارش یکسان نبود؛ مبلغ بازگردانده می‌شود.',
  orderLine: (orderNumber: string) => `شماره سفارش: ${orderNumber}`,
  unknownTitle: 'پرداخت یافت نشد',
  unknown: 'این پرداخت یافت نشد.',
  back: 'برای ادامه به فروشگاه بازگردید.',
  missingAuthority: '«شناسه پرداخت» الزامی است.',
} as const;

/** The return's fields: the query of a GET, or the query and form of a POST. */
type ReturnFields = Record<string, unknown>;

/**
 * Answers 200 for every outcome but unknown, a failed payment included, as the page itself tells
 * the payer what happened. The switch has no default, so under strict type checking a new outcome
 * without a case is reported as a missing return.
 */
function resultPage(result: CallbackResult): { status: number; html: string } {
  const number = toPersianDigits(result.orderNumber ?? '');
  // Left out of two pages: the paid text already contains the number, and an unknown payment has
  // none to show.
  const orderLine = html`<p class="muted">${callbackTexts.orderLine(number)}</p>`;
  const back = html`<p class="muted">${callbackTexts.back}</p>`;
  switch (result.outcome) {
    case 'order_paid':
      return {
        status: 200,
        html: paymentPage(
          callbackTexts.paidTitle,
          html`<p class="ok">${callbackTexts.paid(number)}</p>
            ${back}`,
        ),
      };
    case 'order_closed': {
      // Only these two statuses choose the cancelled text; with any other status the payer reads
      // that the order had already been paid. Both texts promise the money back.
      const closed = result.orderStatus === 'cancelled' || result.orderStatus === 'refunded';
      const text = closed ? callbackTexts.orderCancelled : callbackTexts.orderAlreadyPaid;
      return {
        status: 200,
        html: paymentPage(
          callbackTexts.refundTitle,
          html`<p>${text}</p>
            ${orderLine}${back}`,
        ),
      };
    }
    case 'amount_mismatch':
      return {
        status: 200,
        html: paymentPage(
          callbackTexts.refundTitle,
          html`<p>${callbackTexts.amountMismatch}</p>
            ${orderLine}${back}`,
        ),
      };
    case 'superseded':
      return {
        status: 200,
        html: paymentPage(
          callbackTexts.refundTitle,
          html`<p>${callbackTexts.superseded}</p>
            ${orderLine}${back}`,
        ),
      };
    case 'not_paid':
      return {
        status: 200,
        html: paymentPage(
          callbackTexts.failedTitle,
          html`<p class="fail">${callbackTexts.failed}</p>
            ${orderLine}${back}`,
        ),
      };
    case 'unknown':
      return {
        status: 404,
        html: paymentPage(callbackTexts.unknownTitle, html`<p class="fail">${callbackTexts.unknown}</p>`),
      };
  }
}

/**
 * The pages a payer's browser lands on, outside the JSON API: each gateway's return page and, with
 * PAYMENT_SANDBOX on, the sandbox gateway's payment page. Their errors are pages too.
 */
export default async function paymentPages(app: FastifyInstance): Promise<void> {
  const gateways = defaultGateways(app.db, app.config);
  app.setErrorHandler(sendErrorPage);
  // Gateways post their return as a form, and so do the sandbox's buttons; nothing here reads a
  // bigger one.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  for (const gateway of GATEWAY_METHODS) {
    // The gateways name this field differently, so the name is looked up once per gateway and kept
    // by the handler.
    const field = RETURN_FIELDS[gateway].authority;
    const settle = async (request: FastifyRequest, reply: FastifyReply) => {
      // The form is spread last and wins over the query: authority "A" in the address and "B" in
      // the form give "B", for a gateway whose field has that name. A GET has no body and adds
      // nothing.
      const fields: ReturnFields = {
        ...(request.query as ReturnFields),
        ...(isFields(request.body) ? request.body : {}),
      };
      const authority = fields[field];
      // The type check also turns away a parameter repeated in the query, which is parsed into an
      // array.
      if (typeof authority !== 'string' || authority === '') {
        throw new DomainError(400, callbackTexts.missingAuthority);
      }
      // Shows the same page as a well-formed authority that matches no payment.
      if (!AUTHORITY.test(authority)) return sendPage(reply, 404, resultPage(unknown()).html);
      // The return's own state field is the payer's browser speaking: only the gateway's answer counts.
      const result = await settleCallback(app.db, gateways, gateway, authority, (error) =>
        request.log.error({ err: error, gateway }, 'payment verification failed'),
      );
      const page = resultPage(result);
      return sendPage(reply, page.status, page.html);
    };
    app.get(CALLBACK_PAGES[gateway], settle);
    app.post(CALLBACK_PAGES[gateway], settle);
  }

  // Registered as a child of this plugin and after the setup above, so it inherits the HTML error
  // handler and the form parser.
  if (app.config.paymentSandbox) await app.register(sandboxRoutes);
}

/**
 * Guards the spread of the body: null passes typeof as an object, and an array would add its
 * indexes as field names.
 */
function isFields(body: unknown): body is ReturnFields {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

function unknown(): CallbackResult {
  return { outcome: 'unknown', orderNumber: null, orderStatus: null };
}
