import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson, startFakeHttpServer, type FakeMode } from './fake-http.js';
import type { SnappaySettings } from '../src/config.js';

export const FAKE_SNAPPAY_CREDENTIALS = {
  clientId: 'tavro-online',
  clientSecret: 'c1ient-secret-7f3a9d',
  username: 'merchant-user-5521',
  password: 'merchant-pass-8c2e',
} as const;

export type FakeSnappayState = 'PENDING' | 'VERIFY' | 'SETTLE' | 'CANCEL';

export interface FakeSnappayPayment {
  paymentToken: string;
  transactionId: string;
  /** rials */
  amount: number;
  returnURL: string;
  mobile: unknown;
  cartList: unknown;
  /** the payer finished on SnapPay's page */
  paid: boolean;
  state: FakeSnappayState;
}

export interface FakeSnappay {
  baseUrl: string;
  settings(): SnappaySettings;
  /** every call received, in order: method, path and parsed body (a form as an object) */
  calls: { method: string; path: string; body: Record<string, unknown> }[];
  payments: Map<string, FakeSnappayPayment>;
  /** the payment of our transactionId */
  byTransaction(transactionId: string): FakeSnappayPayment;
  /** the payer completes the purchase on SnapPay's page */
  pay(transactionId: string): void;
  /** the payer gives up on SnapPay's page */
  cancel(transactionId: string): void;
  /** the next settle: dropped without an answer, or refused */
  failNextSettle: 'drop' | 'refuse' | null;
  /** how many settles moved a payment to SETTLE */
  settled: number;
  /** tokens issued by the OAuth endpoint */
  tokensIssued: number;
  /** up: answers; drop: closes every connection; broken: an HTML error page; hang: never answers */
  mode: FakeMode;
  close(): Promise<void>;
}

/**
 * A local stand-in for SnapPay's online merchant API on 127.0.0.1: the OAuth password grant
 * (client id and secret as Basic credentials) gives a bearer token; payment/v1/token opens a
 * payment of an amount in rials for our transactionId and names its page; status reports PENDING,
 * VERIFY, SETTLE or CANCEL with the amount; verify moves a payment the payer completed from PENDING
 * to VERIFY, settle from VERIFY to SETTLE, and both refuse anything else. Answers come as
 * {"successful", "response"} or {"successful": false, "errorData": {errorCode, message}}.
 */
export async function startFakeSnappay(): Promise<FakeSnappay> {
  const payments = new Map<string, FakeSnappayPayment>();
  const bearers = new Set<string>();

  const fake: FakeSnappay = {
    baseUrl: '',
    settings: () => ({ ...FAKE_SNAPPAY_CREDENTIALS, baseUrl: fake.baseUrl }),
    calls: [],
    payments,
    byTransaction(transactionId) {
      const p = [...payments.values()].find((x) => x.transactionId === transactionId);
      if (!p) throw new Error(`no fake snappay payment ${transactionId}`);
      return p;
    },
    pay(transactionId) {
      fake.byTransaction(transactionId).paid = true;
    },
    cancel(transactionId) {
      fake.byTransaction(transactionId).state = 'CANCEL';
    },
    failNextSettle: null,
    settled: 0,
    tokensIssued: 0,
    mode: 'up',
    close: () => http.close(),
  };

  const send = sendJson;
  const ok = (res: ServerResponse, response: Record<string, unknown>) =>
    send(res, 200, { successful: true, response });
  const refuse = (res: ServerResponse, status: number, errorCode: number, message: string) =>
    send(res, status, { successful: false, errorData: { errorCode, message } });

  function oauth(req: IncomingMessage, form: Record<string, unknown>, res: ServerResponse) {
    const c = FAKE_SNAPPAY_CREDENTIALS;
    const basic = `Basic ${Buffer.from(`${c.clientId}:${c.clientSecret}`).toString('base64')}`;
    if (
      req.headers.authorization !== basic ||
      form.grant_type !== 'password' ||
      form.username !== c.username ||
      form.password !== c.password
    ) {
      return send(res, 401, { error: 'invalid_grant', error_description: 'Bad credentials' });
    }
    const token = randomBytes(24).toString('base64url');
    bearers.add(token);
    fake.tokensIssued++;
    return send(res, 200, {
      access_token: token,
      token_type: 'bearer',
      expires_in: 3600,
      scope: 'online-merchant',
    });
  }

  function onApi(
    method: string,
    path: string,
    query: URLSearchParams,
    body: Record<string, unknown>,
    res: ServerResponse,
  ) {
    if (method === 'POST' && path === '/api/online/payment/v1/token') {
      const { amount, transactionId, returnURL } = body;
      if (
        !Number.isInteger(amount) ||
        (amount as number) < 10_000 ||
        typeof transactionId !== 'string' ||
        typeof returnURL !== 'string'
      ) {
        return refuse(res, 400, 1001, 'Invalid request');
      }
      if ([...payments.values()].some((p) => p.transactionId === transactionId)) {
        return refuse(res, 409, 1010, 'Duplicate transactionId');
      }
      const paymentToken = randomBytes(18).toString('base64url');
      payments.set(paymentToken, {
        paymentToken,
        transactionId,
        amount: amount as number,
        returnURL,
        mobile: body.mobile,
        cartList: body.cartList,
        paid: false,
        state: 'PENDING',
      });
      return ok(res, { paymentToken, paymentPageUrl: `${fake.baseUrl}/payment/${paymentToken}` });
    }
    const token = method === 'GET' ? query.get('paymentToken') : body.paymentToken;
    const p = typeof token === 'string' ? payments.get(token) : undefined;
    if (!p) return refuse(res, 404, 1011, 'Payment not found');
    if (method === 'GET' && path === '/api/online/payment/v1/status') {
      return ok(res, { status: p.state, amount: p.amount, transactionId: p.transactionId });
    }
    if (method === 'POST' && path === '/api/online/payment/v1/verify') {
      if (p.state !== 'PENDING' || !p.paid) return refuse(res, 409, 1024, 'Payment is not verifiable');
      p.state = 'VERIFY';
      return ok(res, { transactionId: p.transactionId });
    }
    if (method === 'POST' && path === '/api/online/payment/v1/settle') {
      const failure = fake.failNextSettle;
      fake.failNextSettle = null;
      if (failure === 'drop') {
        res.socket?.destroy();
        return;
      }
      if (failure === 'refuse') return refuse(res, 500, 5000, 'Internal error');
      if (p.state !== 'VERIFY') return refuse(res, 409, 1025, 'Payment is not settleable');
      p.state = 'SETTLE';
      fake.settled++;
      return ok(res, { transactionId: p.transactionId });
    }
    return refuse(res, 404, 1000, 'Not found');
  }

  const http = await startFakeHttpServer(
    () => fake.mode,
    (req: IncomingMessage, res: ServerResponse) => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const path = url.pathname;
      const method = req.method ?? 'GET';
      if (method === 'GET' && path.startsWith('/payment/')) {
        const known = payments.has(path.slice('/payment/'.length));
        res.writeHead(known ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<html><body>اسنپ‌پی</body></html>');
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: Record<string, unknown> = {};
        try {
          if (String(req.headers['content-type']).startsWith('application/x-www-form-urlencoded')) {
            body = Object.fromEntries(new URLSearchParams(text));
          } else if (text) {
            body = JSON.parse(text) as Record<string, unknown>;
          }
        } catch {
          return refuse(res, 400, 1001, 'Invalid request');
        }
        fake.calls.push({ method, path, body });
        if (path === '/api/online/v1/oauth/token' && method === 'POST') return oauth(req, body, res);
        const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
        if (!bearer || !bearers.has(bearer)) return send(res, 401, { error: 'invalid_token' });
        onApi(method, path, url.searchParams, body, res);
      });
    },
  );
  fake.baseUrl = http.baseUrl;
  return fake;
}
