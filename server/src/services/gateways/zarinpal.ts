import type { ZarinpalSettings } from '../../config.js';
import { CALLBACK_PAGES, type GatewayVerification, type PaymentGateway } from './types.js';
/** How long one call to Zarinpal may take before the payment counts as unreachable. */
export const ZARINPAL_TIMEOUT_MS = 15_000;

export const ZARINPAL_PATHS = {
  request: '/pg/v4/payment/request.json',
  startPay: '/pg/StartPay/',
  verify: '/pg/v4/payment/verify.json',
} as const;

/** Codes of Zarinpal's v4 replies that this gateway acts on. */
export const ZARINPAL_CODES = {
  success: 100,
  alreadyVerified: 101,
  /** verify: the amount sent is not the payment's */
  amountMismatch: -50,
  /** verify: the payment was not made (cancelled or failed at the bank) */
  notPaid: -51,
  /** verify: the authority belongs to another merchant */
  otherMerchant: -53,
  /** verify: no payment has this authority */
  unknownAuthority: -54,
} as const;

/**
 * Verify answers that close a payment as not made: another amount, another merchant's or an
 * unknown authority. -51 (not paid) is no such answer: the payer may not have paid yet (a return
 * page opened early), so the payment stays open for the next return. Any other refusal (a
 * malformed request, a suspended terminal, too many attempts, Zarinpal's own failure) says nothing
 * about the money, so the payment is left to be asked about again rather than closed as failed.
 */
const REFUSED_CODES: readonly number[] = [
  ZARINPAL_CODES.amountMismatch,
  ZARINPAL_CODES.otherMerchant,
  ZARINPAL_CODES.unknownAuthority,
];

/** An authority is put into the pay page's path and read back from the return page's query. */
const AUTHORITY = /^[A-Za-z0-9_-]{1,64}$/;

export const zarinpalDescription = (orderNumber: string) => `پرداخت سفارش ${orderNumber}`;

/** Zarinpal could not be asked, or answered something other than a clear result. */
export class ZarinpalError extends Error {
  readonly code: number | null;

  constructor(message: string, code: number | null = null, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ZarinpalError';
    this.code = code;
  }
}

interface ZarinpalReply {
  code: number | null;
  message: string | null;
  data: Record<string, unknown>;
}

/**
 * The payment gateway of Zarinpal's public v4 REST protocol. `start` registers a payment of
 * `amount` toman (currency IRT) returning to the store's Zarinpal return page, and sends the payer
 * to the StartPay page; `verify` settles it server to server: 100 (verified now) and 101 (verified
 * before) are paid, -51 is not paid yet. The merchant id goes only into request bodies, never
 * into an error or a log.
 */
export function zarinpalGateway(
  settings: ZarinpalSettings,
  options: { timeoutMs?: number } = {},
): PaymentGateway {
  const timeoutMs = options.timeoutMs ?? ZARINPAL_TIMEOUT_MS;
  const base = settings.baseUrl.replace(/\/+$/, '');
  const scrub = (text: string) => text.split(settings.merchantId).join('[redacted]');

  async function call(path: string, body: Record<string, unknown>): Promise<ZarinpalReply> {
    let response: Response;
    let text: string;
    try {
      response = await fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ merchant_id: settings.merchantId, ...body }),
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
      text = await response.text();
    } catch (error) {
      // fetch's own errors name the address and the network failure, not the body sent.
      throw new ZarinpalError(`zarinpal ${path} unreachable: ${describe(error)}`, null, { cause: error });
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new ZarinpalError(`zarinpal ${path} answered HTTP ${response.status} without JSON`);
    }
    return readReply(json, scrub);
  }

  return {
    async start(order, amount, { baseUrl }) {
      const reply = await call(ZARINPAL_PATHS.request, {
        amount,
        currency: 'IRT',
        description: zarinpalDescription(order.order_number),
        callback_url: `${baseUrl}${CALLBACK_PAGES.zarinpal}`,
      });
      const authority = reply.data.authority;
      if (reply.code !== ZARINPAL_CODES.success) {
        throw new ZarinpalError(`zarinpal refused the payment request: ${summary(reply)}`, reply.code);
      }
      if (typeof authority !== 'string' || !AUTHORITY.test(authority)) {
        throw new ZarinpalError(
          'zarinpal accepted the payment request without a usable authority',
          reply.code,
        );
      }
      return { authority, payment_url: `${base}${ZARINPAL_PATHS.startPay}${authority}` };
    },

    async verify(authority, amount): Promise<GatewayVerification> {
      const reply = await call(ZARINPAL_PATHS.verify, { amount, authority });
      if (reply.code === ZARINPAL_CODES.success || reply.code === ZARINPAL_CODES.alreadyVerified) {
        const ref = reply.data.ref_id;
        const reference = typeof ref === 'number' || typeof ref === 'string' ? String(ref) : null;
        return { status: 'paid', reference: reference && reference.length <= 64 ? reference : null };
      }
      if (reply.code === ZARINPAL_CODES.notPaid) return { status: 'not_paid_yet' };
      if (reply.code !== null && REFUSED_CODES.includes(reply.code)) return { status: 'refused' };
      throw new ZarinpalError(`zarinpal could not verify the payment: ${summary(reply)}`, reply.code);
    },
  };
}

/**
 * Zarinpal answers {"data": {...code...}, "errors": []} on success and {"data": [], "errors":
 * {code, message}} on a refusal.
 */
function readReply(json: unknown, scrub: (text: string) => string): ZarinpalReply {
  const body = isRecord(json) ? json : {};
  const data = isRecord(body.data) ? body.data : {};
  const errors = isRecord(body.errors) ? body.errors : {};
  const code = [data.code, errors.code].find((c) => typeof c === 'number' && Number.isInteger(c));
  const message = [data.message, errors.message].find((m) => typeof m === 'string');
  return {
    code: (code as number | undefined) ?? null,
    message: typeof message === 'string' ? scrub(message).slice(0, 200) : null,
    data,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function summary(reply: ZarinpalReply): string {
  return `code ${reply.code ?? 'missing'}${reply.message ? ` (${reply.message})` : ''}`;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${error.name}: ${error.message}${cause}`;
}
