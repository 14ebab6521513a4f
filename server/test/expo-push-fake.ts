import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson, startFakeHttpServer, type FakeMode } from './fake-http.js';

export interface FakePushMessage {
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
  channelId?: string;
  receiptId: string;
}

export interface FakeExpoPush {
  /** the base the server is pointed at: http://127.0.0.1:<port>/--/api/v2/push */
  baseUrl: string;
  /** every message taken, in order */
  messages: FakePushMessage[];
  /** every send request: how many messages each carried */
  sendSizes: number[];
  /** every getReceipts request's ids */
  receiptRequests: string[][];
  /** the Authorization header of the last request */
  lastAuthorization: string | undefined;
  /** devices whose app is gone: a send to them is refused in its ticket */
  unregistered: Set<string>;
  /** devices reported gone only in the receipt (Apple or Google told Expo after the send) */
  unregisteredLater: Set<string>;
  /** the next `n` send requests answer 503, as an overloaded service does */
  failNextSends(n: number): void;
  mode: FakeMode;
  close(): Promise<void>;
}

const PREFIX = '/--/api/v2/push';

/**
 * A local stand-in for Expo's push HTTP API: POST /send takes a list of at most 100 messages and
 * answers one ticket per message, in order ({"status": "ok", "id"} or an error ticket with
 * `details.error` "DeviceNotRegistered"); POST /getReceipts {"ids"} answers a map of receipt id to
 * receipt. Request errors come as {"errors": [{"code", "message"}]} with an HTTP error status.
 */
export async function startFakeExpoPush(): Promise<FakeExpoPush> {
  let failures = 0;
  const receipts = new Map<string, Record<string, unknown>>();
  const fake: FakeExpoPush = {
    baseUrl: '',
    messages: [],
    sendSizes: [],
    receiptRequests: [],
    lastAuthorization: undefined,
    unregistered: new Set(),
    unregisteredLater: new Set(),
    failNextSends(n) {
      failures = n;
    },
    mode: 'up',
    close: async () => {},
  };

  const refuse = (res: ServerResponse, status: number, code: string, message: string) =>
    sendJson(res, status, { errors: [{ code, message }] });

  function answer(path: string, body: unknown, res: ServerResponse) {
    if (path === `${PREFIX}/send`) {
      if (failures > 0) {
        failures--;
        return refuse(res, 503, 'INTERNAL_SERVER_ERROR', 'An unknown error occurred.');
      }
      const list = Array.isArray(body) ? body : [body];
      if (list.length > 100) {
        return refuse(
          res,
          400,
          'PUSH_TOO_MANY_NOTIFICATIONS',
          'You are trying to send more than 100 push notifications in one request.',
        );
      }
      fake.sendSizes.push(list.length);
      const tickets = list.map((m: { to?: unknown }) => {
        const to = String(m.to);
        if (fake.unregistered.has(to)) {
          return {
            status: 'error',
            message: `"${to}" is not a registered push notification recipient`,
            details: { error: 'DeviceNotRegistered', expoPushToken: to },
          };
        }
        const id = randomUUID();
        fake.messages.push({ ...(m as Omit<FakePushMessage, 'receiptId'>), to, receiptId: id });
        receipts.set(
          id,
          fake.unregisteredLater.has(to)
            ? {
                status: 'error',
                message: 'The device cannot receive push notifications anymore',
                details: { error: 'DeviceNotRegistered' },
              }
            : { status: 'ok' },
        );
        return { status: 'ok', id };
      });
      return sendJson(res, 200, { data: tickets });
    }
    if (path === `${PREFIX}/getReceipts`) {
      const ids = (body as { ids?: unknown } | null)?.ids;
      if (!Array.isArray(ids)) return refuse(res, 400, 'VALIDATION_ERROR', '"ids" is required');
      fake.receiptRequests.push(ids.map(String));
      const data: Record<string, unknown> = {};
      for (const id of ids) {
        const receipt = receipts.get(String(id));
        if (receipt) data[String(id)] = receipt;
      }
      return sendJson(res, 200, { data });
    }
    return refuse(res, 404, 'NOT_FOUND', 'Not found');
  }

  const http = await startFakeHttpServer(
    () => fake.mode,
    (req: IncomingMessage, res: ServerResponse) => {
      fake.lastAuthorization = req.headers.authorization;
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        let body: unknown;
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          return refuse(res, 400, 'VALIDATION_ERROR', 'Invalid JSON');
        }
        answer(new URL(req.url ?? '/', 'http://x').pathname, body, res);
      });
    },
  );
  fake.baseUrl = `${http.baseUrl}${PREFIX}`;
  fake.close = http.close;
  return fake;
}
