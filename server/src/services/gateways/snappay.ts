import { randomBytes } from 'node:crypto';
import type { SnappaySettings } from '../../config.js';
import { CALLBACK_PAGES, type GatewayVerification, type PaymentGateway } from './types.js';
import { GatewayError, callGateway, isPayerAddress, isRecord, scrubbed } from './http.js';

/** How long one call to SnapPay may take before the payment counts as unreachable. */
export const SNAPPAY_TIMEOUT_MS = 15_000;

export const SNAPPAY_PATHS = {
  oauth: '/api/online/v1/oauth/token',
  token: '/api/online/payment/v1/token',
  status: '/api/online/payment/v1/status',
  verify: '/api/online/payment/v1/verify',
  settle: '/api/online/payment/v1/settle',
} as const;

/** SnapPay counts in rials; the store in toman. */
export const RIALS_PER_TOMAN = 10;

/**
 * A payment's states in SnapPay's status answer: opened and not yet confirmed by the store;
 * verified (the purchase is reserved, but SnapPay reverts it unless the store settles it); settled
 * (the money is the store's); and the ends where no money moves.
 */
export const SNAPPAY_STATES = {
  pending: 'PENDING',
  verified: 'VERIFY',
  settled: 'SETTLE',
} as const;
const CLOSED_STATES: readonly string[] = ['REVERT', 'CANCEL', 'FAILED', 'EXPIRE'];

export const snappayItemName = (orderNumber: string) => `سفارش ${orderNumber}`;

interface SnappayReply {
  httpStatus: number;
  successful: boolean;
  response: Record<string, unknown>;
  errorCode: string | null;
  message: string | null;
}

interface SnappayState {
  state: string | null;
  amount: unknown;
  transactionId: unknown;
}

/**
 * The payment gateway of SnapPay's online merchant API. Every call carries a bearer token from
 * the OAuth password grant (client id and secret as Basic credentials, the merchant's username and
 * password in the form), kept until shortly before it expires. `start` asks for a payment token of
 * `amount` toman sent as rials, with our own transactionId and the store's SnapPay return page as
 * returnURL, and sends the payer to SnapPay's paymentPageUrl. `verify` reads the payment's status
 * (its amount must be exactly ours), then verifies and settles it: only a settled payment is paid.
 * A verified payment whose settle fails stays open, and the next return settles it. The client
 * secret, username, password and tokens go into no error and no log.
 */
export function snappayGateway(
  settings: SnappaySettings,
  options: { timeoutMs?: number } = {},
): PaymentGateway {
  const timeoutMs = options.timeoutMs ?? SNAPPAY_TIMEOUT_MS;
  const base = settings.baseUrl.replace(/\/+$/, '');
  let bearer: { token: string; until: number } | null = null;
  const secrets = () => [settings.clientSecret, settings.username, settings.password, bearer?.token ?? ''];

  async function accessToken(): Promise<string> {
    if (bearer && Date.now() < bearer.until) return bearer.token;
    const basic = Buffer.from(`${settings.clientId}:${settings.clientSecret}`).toString('base64');
    const reply = await callGateway(
      'snappay',
      base,
      SNAPPAY_PATHS.oauth,
      {
        method: 'POST',
        headers: { authorization: `Basic ${basic}`, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'password',
          scope: 'online-merchant',
          username: settings.username,
          password: settings.password,
        }).toString(),
      },
      timeoutMs,
    );
    const json = isRecord(reply.json) ? reply.json : {};
    const token = json.access_token;
    const expiresIn = typeof json.expires_in === 'number' ? json.expires_in : 0;
    if (reply.status !== 200 || typeof token !== 'string' || token === '') {
      throw new GatewayError('snappay', `snappay refused the sign-in (HTTP ${reply.status})`);
    }
    // A minute's margin, so that a token never runs out between here and SnapPay.
    bearer = { token, until: Date.now() + Math.max(0, expiresIn - 60) * 1000 };
    return token;
  }

  async function call(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>) {
    const send = async () => {
      const token = await accessToken();
      return callGateway(
        'snappay',
        base,
        path,
        {
          method,
          headers: {
            authorization: `Bearer ${token}`,
            ...(body ? { 'content-type': 'application/json' } : {}),
          },
          body: body ? JSON.stringify(body) : undefined,
        },
        timeoutMs,
      );
    };
    let reply = await send();
    if (reply.status === 401) {
      // The token ran out early (or was revoked): sign in again once.
      bearer = null;
      reply = await send();
    }
    return readReply(reply.status, reply.json);
  }

  function readReply(httpStatus: number, json: unknown): SnappayReply {
    const body = isRecord(json) ? json : {};
    const errorData = isRecord(body.errorData) ? body.errorData : {};
    const code = errorData.errorCode;
    return {
      httpStatus,
      successful: body.successful === true && httpStatus >= 200 && httpStatus < 300,
      response: isRecord(body.response) ? body.response : {},
      errorCode: typeof code === 'number' || typeof code === 'string' ? String(code) : null,
      message: scrubbed(errorData.message, secrets()),
    };
  }

  const summary = (r: SnappayReply) =>
    `HTTP ${r.httpStatus}, errorCode ${scrubbed(r.errorCode, secrets()) ?? 'missing'}${r.message ? ` (${r.message})` : ''}`;

  async function readState(paymentToken: string): Promise<SnappayState> {
    const reply = await call('GET', `${SNAPPAY_PATHS.status}?${new URLSearchParams({ paymentToken })}`);
    if (!reply.successful) {
      throw new GatewayError(
        'snappay',
        `snappay gave no status of the payment: ${summary(reply)}`,
        reply.errorCode,
      );
    }
    const state = reply.response.status;
    return {
      state: typeof state === 'string' ? state.toUpperCase() : null,
      amount: reply.response.amount,
      transactionId: reply.response.transactionId,
    };
  }

  async function settle(paymentToken: string, authority: string): Promise<GatewayVerification> {
    const reply = await call('POST', SNAPPAY_PATHS.settle, { paymentToken });
    if (reply.successful) return { status: 'paid', reference: authority };
    // A settle whose answer was lost, or another return settling at the same moment.
    const after = await readState(paymentToken);
    if (after.state === SNAPPAY_STATES.settled) return { status: 'paid', reference: authority };
    throw new GatewayError(
      'snappay',
      `snappay did not settle the payment: ${summary(reply)}`,
      reply.errorCode,
    );
  }

  return {
    async start(order, amount, { baseUrl }) {
      const transactionId = randomBytes(16).toString('hex');
      const rials = amount * RIALS_PER_TOMAN;
      const reply = await call('POST', SNAPPAY_PATHS.token, {
        amount: rials,
        discountAmount: 0,
        externalSourceAmount: 0,
        paymentMethodTypeDto: 'INSTALLMENT',
        returnURL: `${baseUrl}${CALLBACK_PAGES.snappay}`,
        transactionId,
        ...(order.payer_phone && /^09\d{9}$/.test(order.payer_phone)
          ? { mobile: `+98${order.payer_phone.slice(1)}` }
          : {}),
        // The order as one cart of one line: SnapPay checks that the cart adds up to the amount.
        cartList: [
          {
            cartId: order.id,
            cartItems: [
              {
                id: order.id,
                name: snappayItemName(order.order_number),
                category: 'پوشاک',
                count: 1,
                amount: rials,
              },
            ],
            isShipmentIncluded: true,
            isTaxIncluded: true,
            shippingAmount: 0,
            taxAmount: 0,
            totalAmount: rials,
          },
        ],
      });
      if (!reply.successful) {
        throw new GatewayError(
          'snappay',
          `snappay refused the payment request: ${summary(reply)}`,
          reply.errorCode,
        );
      }
      const { paymentToken, paymentPageUrl } = reply.response;
      if (typeof paymentToken !== 'string' || paymentToken === '' || paymentToken.length > 2000) {
        throw new GatewayError(
          'snappay',
          'snappay accepted the payment request without a usable paymentToken',
        );
      }
      if (!isPayerAddress(paymentPageUrl)) {
        throw new GatewayError(
          'snappay',
          'snappay accepted the payment request without a usable payment page',
        );
      }
      return { authority: transactionId, payment_url: paymentPageUrl, token: paymentToken };
    },

    async verify(authority, amount, paymentToken): Promise<GatewayVerification> {
      if (!paymentToken) return { status: 'refused' };
      const before = await readState(paymentToken);
      // Never verify a payment SnapPay holds for another amount or another transaction.
      if (before.amount !== amount * RIALS_PER_TOMAN || before.transactionId !== authority) {
        return { status: 'refused' };
      }
      switch (before.state) {
        case SNAPPAY_STATES.settled:
          return { status: 'paid', reference: authority };
        case SNAPPAY_STATES.verified:
          return settle(paymentToken, authority);
        case SNAPPAY_STATES.pending:
          break;
        default:
          if (before.state !== null && CLOSED_STATES.includes(before.state)) return { status: 'refused' };
          throw new GatewayError('snappay', `snappay reported the payment as ${before.state ?? 'nothing'}`);
      }
      const verified = await call('POST', SNAPPAY_PATHS.verify, { paymentToken });
      if (verified.successful) return settle(paymentToken, authority);
      // Not verifiable: the payer has not paid yet, or another return verified it just now.
      const after = await readState(paymentToken);
      if (after.state === SNAPPAY_STATES.pending) return { status: 'not_paid_yet' };
      if (after.state === SNAPPAY_STATES.verified) return settle(paymentToken, authority);
      if (after.state === SNAPPAY_STATES.settled) return { status: 'paid', reference: authority };
      if (after.state !== null && CLOSED_STATES.includes(after.state)) return { status: 'refused' };
      throw new GatewayError(
        'snappay',
        `snappay could not verify the payment: ${summary(verified)}`,
        verified.errorCode,
      );
    },
  };
}
