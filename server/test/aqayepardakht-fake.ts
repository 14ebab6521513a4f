import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson, startFakeHttpServer, type FakeMode } from './fake-http.js';
import type { AqayepardakhtSettings } from '../src/config.js';

export const FAKE_AQAYEPARDAKHT_PIN = 'A7F3C9E1B5D2';

export interface FakeAqayepardakhtPayment {
  transid: string;
  /** toman */
  amount: number;
  callback: string;
  invoice_id: unknown;
  description: unknown;
  paid: boolean;
  verified: boolean;
  trackingNumber: string;
}

export interface FakeAqayepardakht {
  baseUrl: string;
  settings(): AqayepardakhtSettings;
  /** every call received, in order: path and parsed body */
  calls: { path: string; body: Record<string, unknown> }[];
  /** the code of every verify answer, in order */
  verifyCodes: string[];
  payments: Map<string, FakeAqayepardakhtPayment>;
  /** the payer completes the payment on the startpay page */
  pay(transid: string): void;
  /** up: answers; drop: closes every connection; broken: an HTML error page; hang: never answers */
  mode: FakeMode;
  close(): Promise<void>;
}

/**
 * A local stand-in for AqayePardakht's public v2 API on 127.0.0.1: create takes pin, amount
 * (toman, 1,000 to 200,000,000), callback and invoice_id and gives a transid; startpay/<transid>
 * serves a page; verify takes pin, amount and transid and answers {"status": "success", "code":
 * "1"} the first time a paid payment is verified, then {"status": "error", "code": "2"}, "0" for
 * one not paid, "-8" for an unknown transid, "-9" for another pin's and "-10" for another amount.
 * Errors come with HTTP 422, as AqayePardakht's do.
 */
export async function startFakeAqayepardakht(pin = FAKE_AQAYEPARDAKHT_PIN): Promise<FakeAqayepardakht> {
  const payments = new Map<string, FakeAqayepardakhtPayment>();

  const fake: FakeAqayepardakht = {
    baseUrl: '',
    settings: () => ({ pin, baseUrl: fake.baseUrl }),
    calls: [],
    verifyCodes: [],
    payments,
    pay(transid) {
      const p = payments.get(transid);
      if (!p) throw new Error(`no fake aqayepardakht payment ${transid}`);
      p.paid = true;
    },
    mode: 'up',
    close: () => http.close(),
  };

  const send = sendJson;
  const error = (res: ServerResponse, code: string) => send(res, 422, { status: 'error', code });

  function onRequest(path: string, body: Record<string, unknown>, res: ServerResponse) {
    if (path === '/api/v2/create') {
      if (body.pin !== pin) return error(res, '-6');
      const { amount, callback } = body;
      if (!Number.isInteger(amount)) return error(res, '-4');
      if ((amount as number) < 1000 || (amount as number) > 200_000_000) return error(res, '-5');
      if (typeof callback !== 'string' || callback === '') return error(res, '-3');
      const transid = randomBytes(10).toString('hex');
      payments.set(transid, {
        transid,
        amount: amount as number,
        callback,
        invoice_id: body.invoice_id,
        description: body.description,
        paid: false,
        verified: false,
        trackingNumber: String(100_000 + payments.size),
      });
      return send(res, 200, { status: 'success', transid });
    }
    if (path === '/api/v2/verify') {
      const answer = (code: string) => fake.verifyCodes.push(code);
      const p = typeof body.transid === 'string' ? payments.get(body.transid) : undefined;
      if (!p) {
        answer('-8');
        return error(res, '-8');
      }
      if (body.pin !== pin) {
        answer('-9');
        return error(res, '-9');
      }
      if (body.amount !== p.amount) {
        answer('-10');
        return error(res, '-10');
      }
      if (!p.paid) {
        answer('0');
        return error(res, '0');
      }
      if (p.verified) {
        answer('2');
        return error(res, '2');
      }
      p.verified = true;
      answer('1');
      return send(res, 200, { status: 'success', code: '1', tracking_number: p.trackingNumber });
    }
    return error(res, '-1');
  }

  const http = await startFakeHttpServer(
    () => fake.mode,
    (req: IncomingMessage, res: ServerResponse) => {
      const path = (req.url ?? '').split('?')[0];
      if (req.method === 'GET' && path.startsWith('/startpay/')) {
        const known = payments.has(path.slice('/startpay/'.length));
        res.writeHead(known ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<html><body>آقای پرداخت</body></html>');
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        let body: Record<string, unknown> = {};
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
        } catch {
          return error(res, '-1');
        }
        fake.calls.push({ path, body });
        if (req.method !== 'POST') return error(res, '-1');
        onRequest(path, body, res);
      });
    },
  );
  fake.baseUrl = http.baseUrl;
  return fake;
}
