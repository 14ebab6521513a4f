import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, expect } from 'vitest';
import { buildServer } from '../src/app.js';
import type { Config } from '../src/config.js';
import type { Db } from '../src/db/index.js';
import { createFixture, type Fixture } from './catalogue-fixtures.js';
import { newSize, placeOrderCall, shopperWithCart, type Shopper } from './checkout-fixtures.js';
import { createTestDb, testConfig, type Envelope, type TestDbKind, type TestServer } from './helpers.js';

export const PAID_PAGE = 'پرداخت موفق';
export const FAILED_PAGE = 'پرداخت انجام نشد';

export interface GatewayTestServer {
  app: FastifyInstance;
  db: Db;
  f: Fixture;
  /** the server as `placeOrderCall` takes it */
  server: TestServer;
  /** lines written to the log */
  logLines: string[];
}

/**
 * A server for a describe block with its own settings (gateways, PAYMENT_SANDBOX) and a catalogue;
 * the log is kept, so tests can check that no secret reached it.
 */
export function useGatewayServer(kind: TestDbKind, config: () => Partial<Config>): () => GatewayTestServer {
  let s: GatewayTestServer | undefined;
  let drop: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    const created = await createTestDb(kind);
    drop = created.drop;
    const logLines: string[] = [];
    const app = await buildServer(testConfig({ database: created.database, logLevel: 'info', ...config() }), {
      db: created.db,
      logStream: { write: (line) => logLines.push(line) },
    });
    const call = async (options: InjectOptions) => {
      const res = await app.inject(options);
      return { status: res.statusCode, body: res.json() as Envelope, headers: res.headers };
    };
    s = {
      app,
      db: created.db,
      f: await createFixture(created.db),
      server: { call } as unknown as TestServer,
      logLines,
    };
  });
  afterAll(async () => {
    await s?.app.close();
    await drop?.();
  });
  return () => {
    if (!s) throw new Error('gateway test server not started');
    return s;
  };
}

export interface PlacedGatewayOrder {
  shopper: Shopper;
  orderId: number;
  orderNumber: string;
  amount: number;
  paymentUrl: string;
}

/** A shopper's order of two formal shirts (2 × 800 + shipping) paid by `method`. */
export async function placeGatewayOrder(s: GatewayTestServer, method: string): Promise<PlacedGatewayOrder> {
  const sizeId = await newSize(s.db, s.f.product.formalShirt, `G${Math.random()}`, 100);
  const shopper = await shopperWithCart(s.db, [{ productId: s.f.product.formalShirt, sizeId, quantity: 2 }]);
  const r = await placeOrderCall(s.server, shopper.token, {
    address_id: shopper.addressId,
    payment_method: method,
  });
  expect(r.status).toBe(200);
  return {
    shopper,
    orderId: r.body.data.order_id,
    orderNumber: r.body.data.order_number,
    amount: r.body.data.amount_due,
    paymentUrl: r.body.data.payment_url,
  };
}

export const orderRow = (db: Db, id: number) =>
  db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

export const paymentOf = (db: Db, orderId: number) =>
  db.selectFrom('payments').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow();

export const paidEvents = async (db: Db, orderId: number) =>
  (
    await db
      .selectFrom('order_status_events')
      .select('status')
      .where('order_id', '=', orderId)
      .where('status', '=', 'paid')
      .execute()
  ).length;

/** A gateway's return as a form post, as SnapPay and AqayePardakht send it. */
export function postReturn(app: FastifyInstance, page: string, fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url: page,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
}
