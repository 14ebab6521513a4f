import { randomInt } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { sendJson, startFakeHttpServer, type FakeMode } from './fake-http.js';
import type { AddressInfo } from 'node:net';

/** A 36-character merchant code, as Zarinpal issues them. */
export const FAKE_MERCHANT_ID = '5f1d7c2e-9b4a-4e3f-8a61-0c2b7d9e4f10';

/**
 * One payment as the fake remembers it. It starts with paid and verified both false; pay sets the
 * first, a successful verify the second, and neither is set back. refId is drawn at creation, so a
 * repeated verify returns the same reference.
 */
export interface FakePayment {
  authority: string;
  amount: number;
  currency: string;
  description: string;
  callback_url: string;
  paid: boolean;
  verified: boolean;
  refId: number;
}

export interface FakeZarinpal {
  baseUrl: string;
  /** every call received, in order: path and parsed body */
  calls: { path: string; body: Record<string, unknown> }[];
  /** the code of every verify answer, in order */
  verifyCodes: number[];
  payments: Map<string, FakePayment>;
  /** the payer completes the payment on the StartPay page */
  pay(authority: string): void;
  /** the next payment request is refused with this code and message */
  refuseNextRequest(code: number, message: string): void;
  /** up: answers; drop: closes every connection without an answer; broken: an HTML error page; hang: never answers */
  mode: FakeMode;
  close(): Promise<void>;
}

/**
 * A local stand-in for Zarinpal's public v4 REST protocol on 127.0.0.1: payment requests give an
 * authority, StartPay serves a page, verify answers 100 the first time a paid payment is verified,
 * 101 after that, -50 for another amount, -51 for an unpaid payment and -54 for an unknown
 * authority. Refusals come as {"data": [], "errors": {...}} with an HTTP error status, as Zarinpal's do.
 */
export async function startFakeZarinpal(merchantId = FAKE_MERCHANT_ID): Promise<FakeZarinpal> {
  const payments = new Map<string, FakePayment>();
  let refusal: { code: number; message: string } | null = null;

  const fake: FakeZarinpal = {
    baseUrl: '',
    calls: [],
    verifyCodes: [],
    payments,
    mode: 'up',
    pay(authority) {
      const p = payments.get(authority);
      if (!p) throw new Error(`no fake payment ${authority}`);
      p.paid = true;
    },
    refuseNextRequest(code, message) {
      refusal = { code, message };
    },
    close: () => http.close(),
  };

  const send = sendJson;
  const ok = (res: ServerResponse, data: Record<string, unknown>) => send(res, 200, { data, errors: [] });
  const refuse = (res: ServerResponse, status: number, code: number, message: string) =>
    send(res, status, { data: [], errors: { code, message, validations: [] } });

  function onRequest(path: string, body: Record<string, unknown>, res: ServerResponse) {
    if (body.merchant_id !== merchantId) {
      return refuse(res, 401, -10, 'Terminal is not valid, please check merchant_id or ip address.');
    }
    if (path === '/pg/v4/payment/request.json') {
      if (refusal) {
        const r = refusal;
        refusal = null;
        return refuse(res, 422, r.code, r.message);
      }
      const { amount, currency, description, callback_url } = body;
      if (
        !Number.isInteger(amount) ||
        (amount as number) < 1000 ||
        typeof description !== 'string' ||
        typeof callback_url !== 'string'
      ) {
        return refuse(res, 422, -9, 'The input params invalid, validation error.');
      }
      const authority = `A${Array.from({ length: 35 }, () => randomInt(10)).join('')}`;
      payments.set(authority, {
        authority,
        amount: amount as number,
        currency: String(currency ?? 'IRR'),
        description,
        callback_url,
        paid: false,
        verified: false,
        refId: randomInt(100_000, 1_000_000),
      });
      return ok(res, { code: 100, message: 'Success', authority, fee_type: 'Merchant', fee: 0 });
    }
    if (path === '/pg/v4/payment/verify.json') {
      const p = typeof body.authority === 'string' ? payments.get(body.authority) : undefined;
      const answer = (code: number) => fake.verifyCodes.push(code);
      if (!p) {
        answer(-54);
        return refuse(res, 404, -54, 'Invalid authority.');
      }
      if (body.amount !== p.amount) {
        answer(-50);
        return refuse(res, 422, -50, 'Session is not valid, amounts values is not the same.');
      }
      if (!p.paid) {
        answer(-51);
        return refuse(res, 422, -51, 'Session is not valid, session is not active paid try.');
      }
      const code = p.verified ? 101 : 100;
      p.verified = true;
      answer(code);
      return ok(res, {
        code,
        message: code === 100 ? 'Paid' : 'Verified',
        card_hash: '1EBE3EBEBE35C7EC0F8D6EE4F2F859107A87822CA179BC9528767EA7B5489B69',
        card_pan: '502229******5995',
        ref_id: p.refId,
        fee_type: 'Merchant',
        fee: 0,
      });
    }
    return refuse(res, 404, -1, 'Not found.');
  }

  const http = await startFakeHttpServer(
    () => fake.mode,
    (req: IncomingMessage, res: ServerResponse) => {
      const path = (req.url ?? '').split('?')[0];
      if (req.method === 'GET' && path.startsWith('/pg/StartPay/')) {
        const known = payments.has(path.slice('/pg/StartPay/'.length));
        res.writeHead(known ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<html><body>درگاه پرداخت</body></html>');
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        let body: Record<string, unknown> = {};
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
        } catch {
          return refuse(res, 400, -9, 'The input params invalid, validation error.');
        }
        fake.calls.push({ path, body });
        if (req.method !== 'POST') return refuse(res, 405, -1, 'Method not allowed.');
        onRequest(path, body, res);
      });
    },
  );
  fake.baseUrl = http.baseUrl;
  return fake;
}

/** An address on 127.0.0.1 where nothing listens. */
export async function closedAddress(): Promise<string> {
  // Binding a port and releasing it again yields an address that was free a moment ago, so a
  // connection to it should be refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
