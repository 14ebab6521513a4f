import type { AqayepardakhtSettings } from '../../config.js';
import { CALLBACK_PAGES, type GatewayVerification, type PaymentGateway } from './types.js';
import { GatewayError, callGateway, isRecord, scrubbed } from './http.js';

/** How long one call to AqayePardakht may take before the payment counts as unreachable. */
export const AQAYEPARDAKHT_TIMEOUT_MS = 15_000;

export const AQAYEPARDAKHT_PATHS = {
  create: '/api/v2/create',
  startPay: '/startpay/',
  verify: '/api/v2/verify',
} as const;

/** Codes of AqayePardakht's v2 verify answers that this gateway acts on (sent as text). */
export const AQAYEPARDAKHT_CODES = {
  /** verify: paid, verified now */
  paid: '1',
  /** verify: paid and verified before */
  alreadyVerified: '2',
  /** verify: not paid (yet) */
  notPaid: '0',
  /** no transaction has this transid */
  unknownTransaction: '-8',
  /** the transaction belongs to another pin */
  otherPin: '-9',
  /** the amount sent is not the transaction's */
  amountMismatch: '-10',
} as const;

/** Verify answers that close a payment as not made; any other refusal leaves it to be asked again. */
const REFUSED_CODES: readonly string[] = [
  AQAYEPARDAKHT_CODES.unknownTransaction,
  AQAYEPARDAKHT_CODES.otherPin,
  AQAYEPARDAKHT_CODES.amountMismatch,
];

/** A transid is put into the pay page's path and read back from the return. */
const TRANSID = /^[A-Za-z0-9_-]{1,64}$/;

export const aqayepardakhtDescription = (orderNumber: string) => `پرداخت سفارش ${orderNumber}`;

/**
 * The payment gateway of AqayePardakht's public v2 API (aqayepardakht.ir/api). `start` creates a
 * transaction of `amount` toman with the order number as invoice_id, returning to the store's
 * AqayePardakht return page, and sends the payer to startpay/<transid>; `verify` asks about it
 * server to server with the pin, the same amount and the transid: code 1 (verified now) and 2
 * (verified before) are paid, 0 is not paid yet. The pin goes only into request bodies.
 */
export function aqayepardakhtGateway(
  settings: AqayepardakhtSettings,
  options: { timeoutMs?: number } = {},
): PaymentGateway {
  const timeoutMs = options.timeoutMs ?? AQAYEPARDAKHT_TIMEOUT_MS;
  const base = settings.baseUrl.replace(/\/+$/, '');

  async function call(path: string, body: Record<string, unknown>) {
    const reply = await callGateway(
      'aqayepardakht',
      base,
      path,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ pin: settings.pin, ...body }),
      },
      timeoutMs,
    );
    const json = isRecord(reply.json) ? reply.json : {};
    const code = typeof json.code === 'number' || typeof json.code === 'string' ? String(json.code) : null;
    return {
      status: json.status,
      code,
      json,
      summary: `HTTP ${reply.status}, status ${scrubbed(json.status, [settings.pin]) ?? 'missing'}, code ${
        scrubbed(code, [settings.pin]) ?? 'missing'
      }`,
    };
  }

  return {
    async start(order, amount, { baseUrl }) {
      const reply = await call(AQAYEPARDAKHT_PATHS.create, {
        amount,
        callback: `${baseUrl}${CALLBACK_PAGES.aqayepardakht}`,
        invoice_id: order.order_number,
        description: aqayepardakhtDescription(order.order_number),
      });
      if (reply.status !== 'success') {
        throw new GatewayError(
          'aqayepardakht',
          `aqayepardakht refused the payment request: ${reply.summary}`,
          reply.code,
        );
      }
      const transid = reply.json.transid;
      if (typeof transid !== 'string' || !TRANSID.test(transid)) {
        throw new GatewayError('aqayepardakht', 'aqayepardakht created a payment without a usable transid');
      }
      return { authority: transid, payment_url: `${base}${AQAYEPARDAKHT_PATHS.startPay}${transid}` };
    },

    async verify(authority, amount): Promise<GatewayVerification> {
      const reply = await call(AQAYEPARDAKHT_PATHS.verify, { amount, transid: authority });
      // Code 2 comes as an error ("verified before"), yet the money is the store's.
      if (
        (reply.status === 'success' && reply.code === AQAYEPARDAKHT_CODES.paid) ||
        reply.code === AQAYEPARDAKHT_CODES.alreadyVerified
      ) {
        const tracking = reply.json.tracking_number;
        const reference =
          (typeof tracking === 'string' || typeof tracking === 'number') && String(tracking).length <= 64
            ? String(tracking)
            : authority;
        return { status: 'paid', reference };
      }
      if (reply.code === AQAYEPARDAKHT_CODES.notPaid) return { status: 'not_paid_yet' };
      if (reply.code !== null && REFUSED_CODES.includes(reply.code)) return { status: 'refused' };
      throw new GatewayError(
        'aqayepardakht',
        `aqayepardakht could not verify the payment: ${reply.summary}`,
        reply.code,
      );
    },
  };
}
