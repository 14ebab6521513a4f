/*
 * Checks who may read the metrics, how their settings are parsed and whether the figures match
 * what the server did. The access tests build a fresh server on SQLite for each case, while the
 * figures are checked on each test database through a gateway test server. There, `scrape` fetches
 * the exposition text and `sample` picks one number out of it. Counters only grow, so tests of
 * orders and jobs scrape before and after their work and compare the difference. Work in the
 * background has to be finished, or deliberately held open, before the text is read.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { poolStats } from '../src/db/index.js';
import { listenForMetrics } from '../src/routes/health.js';
import type { PaymentGateway } from '../src/services/gateways/index.js';
import { startJobScheduler, type Job } from '../src/services/jobs.js';
import { settleCallback } from '../src/services/payments.js';
import { paymentOf, placeGatewayOrder, useGatewayServer } from './gateway-fixtures.js';
import { createTestDb, testConfig, testDatabases } from './helpers.js';

const TOKEN = 'metrics-token-0123456789abcdef';
/**
 * With `port` null the metrics are read from the app's own address, which is where `scrape` asks
 * for them.
 */
const metricsSettings = { token: TOKEN, port: null, host: '127.0.0.1' };

/** The value of one sample of the exposition text, 0 when it is not there. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  // A sample line is a name, optional labels in braces and a value. Lines starting with `#` do not
  // match, since a name must begin with a letter, an underscore or a colon.
  for (const line of text.split('\n')) {
    const m = /^([a-z_:][\w:]*)(?:\{(.*)\})? (\S+)$/i.exec(line);
    if (!m || m[1] !== name) continue;
    const have = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((l) => [l[1], l[2]]));
    // The wanted labels need only be a subset of those on the line, and the first line that fits
    // wins. Name enough labels to single out one series: asking for a route without a status would
    // return whichever status is printed first.
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3]);
  }
  // A counter that has not been touched yet may have no line at all, and 0 lets before-and-after
  // differences work. A mistyped name also gives 0, so an expected 0 proves little by itself.
  return 0;
}

/**
 * Goes through the real route with the token, so a refused request fails here and is not read as a
 * text full of zeros.
 */
async function scrape(app: FastifyInstance): Promise<string> {
  const res = await app.inject({
    method: 'GET',
    url: '/metrics',
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  expect(res.statusCode).toBe(200);
  return res.body;
}

describe('metrics access', () => {
  let scratch: string;
  beforeAll(() => {
    // A web export, so that the app's page fallback would answer an unknown page address.
    scratch = mkdtempSync(join(tmpdir(), 'tavro-metrics-'));
    mkdirSync(join(scratch, 'web'));
    writeFileSync(join(scratch, 'web', 'index.html'), '<!doctype html><title>Tavro</title>');
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  // Gives each case a database and an app of its own. The caller must call `close` in a `finally`;
  // it shuts the app before dropping the database the app uses.
  async function serverWithToken(token: string | null) {
    const created = await createTestDb('sqlite');
    const config = testConfig({ webDir: join(scratch, 'web'), metrics: { ...metricsSettings, token } });
    const app = await buildServer(config, { db: created.db });
    return {
      app,
      async close() {
        await app.close();
        await created.drop();
      },
    };
  }

  it('is not there without a token setting, not even as the web page', async () => {
    const s = await serverWithToken(null);
    try {
      // Even the right-looking header must not change the answer when no token is set. The JSON
      // body shows that the 404 comes from the API and not from the exported web page.
      for (const headers of [{}, { authorization: `Bearer ${TOKEN}` }]) {
        const res = await s.app.inject({ method: 'GET', url: '/metrics', headers });
        expect(res.statusCode).toBe(404);
        expect(res.json()).toMatchObject({ success: false, message: 'آدرس درخواستی یافت نشد.' });
      }
    } finally {
      await s.close();
    }
  });

  // The wrong token has the right length and differs only in its last character, so a comparison
  // of length or prefix would let it through. The scheme word is matched without regard to case,
  // and a token in the query counts for nothing.
  it.each([
    ['no authorization', 401, undefined, ''],
    ['another token', 401, 'Bearer metrics-token-0123456789abcdeX', ''],
    ['the token without its scheme', 401, TOKEN, ''],
    ['the token as a query', 401, undefined, `?token=${TOKEN}`],
    ['the token', 200, `Bearer ${TOKEN}`, ''],
    ['the token, scheme in lower case', 200, `bearer ${TOKEN}`, ''],
  ] as const)('with %s answers %i', async (_name, status, authorization, query) => {
    const s = await serverWithToken(TOKEN);
    try {
      const headers = authorization === undefined ? {} : { authorization };
      const res = await s.app.inject({ method: 'GET', url: `/metrics${query}`, headers });
      expect(res.statusCode).toBe(status);
      // Checked before the branch on status, so it holds for refusals as well as for the metrics
      // themselves.
      expect(res.headers['cache-control']).toBe('no-store');
      if (status === 200) {
        expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
        expect(res.body).toContain('# TYPE tavro_http_request_duration_seconds histogram');
      } else {
        expect(res.json()).toMatchObject({ success: false });
        // A refusal must not carry any of the figures along with its error message.
        expect(res.body).not.toContain('tavro_');
      }
    } finally {
      await s.close();
    }
  });

  it('serves /metrics alone on a port of its own, without a token', async () => {
    const s = await serverWithToken(null);
    // Port 0 lets the operating system choose a free port, and `listener.port` tells which one it
    // was. The app itself has no token here, so the separate listener cannot be relying on one.
    const listener = await listenForMetrics(s.app, { host: '127.0.0.1', port: 0 });
    try {
      const base = `http://127.0.0.1:${listener.port}`;
      const metrics = await fetch(`${base}/metrics`);
      expect(metrics.status).toBe(200);
      expect(await metrics.text()).toContain('nodejs_eventloop_lag_p99_seconds');
      for (const path of ['/', '/healthz', '/shop/api/store/status.php', '/metrics/../x']) {
        const other = await fetch(`${base}${path}`);
        expect(other.status).toBe(404);
        expect(await other.json()).toMatchObject({ success: false });
      }
    } finally {
      // The listener is closed first, as it serves the metrics of the app closed after it.
      await listener.close();
      await s.close();
    }
  });

  // Token and port are independent: either may be set without the other, and what is unset becomes
  // null. The host falls back to the loopback address, and the port arrives as text but ends up a
  // number.
  it.each([
    [{}, { token: null, port: null, host: '127.0.0.1' }],
    [
      { METRICS_TOKEN: TOKEN, METRICS_PORT: '9464' },
      { token: TOKEN, port: 9464, host: '127.0.0.1' },
    ],
    [
      { METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5' },
      { token: null, port: 9464, host: '10.0.0.5' },
    ],
  ])('reads the metrics settings %o', (env, metrics) => {
    expect(loadConfig(env).metrics).toEqual(metrics);
  });

  // The second token is 38 characters long, so it is refused for its spaces and not its length.
  // The last case sets no `PORT`, so 8080 clashes with the default one.
  it.each([
    [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN must be at least 24 characters/],
    [{ METRICS_TOKEN: 'a token with spaces in it, long enough' }, /METRICS_TOKEN/],
    [{ METRICS_PORT: 'nine' }, /METRICS_PORT must be a port number/],
    [{ METRICS_PORT: '8080' }, /METRICS_PORT must differ from PORT/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe.each(testDatabases)('metrics on %s', (kind) => {
  const s = useGatewayServer(kind, () => ({ metrics: metricsSettings }));

  it('times requests by route pattern and status, never by the address itself', async () => {
    const { app } = s();
    const product = s().f.product.formalShirt;
    // No earlier scrape is taken here, so the counts below are exact: one request for a product
    // that exists, one for an unknown id and one for an unknown path.
    await app.inject({ method: 'GET', url: `/shop/api/products/detail.php?id=${product}` });
    await app.inject({ method: 'GET', url: '/shop/api/products/detail.php?id=987654' });
    await app.inject({ method: 'GET', url: '/shop/api/no-such-route-4711.php' });
    const text = await scrape(app);
    const detail = { route: '/shop/api/products/detail.php', method: 'GET' };
    expect(sample(text, 'tavro_http_request_duration_seconds_count', { ...detail, status: '200' })).toBe(1);
    expect(sample(text, 'tavro_http_request_duration_seconds_count', { ...detail, status: '404' })).toBe(1);
    // A path without a route gets the fixed label `unrouted`; its own text would let callers
    // create new series at will.
    expect(
      sample(text, 'tavro_http_request_duration_seconds_count', { route: 'unrouted', status: '404' }),
    ).toBe(1);
    // The unknown id and the number in the unknown path must not appear anywhere in the text, in
    // whatever label.
    expect(text).not.toMatch(/987654|4711/);
  });

  it('reports the catalogue cache as the cache itself counts it', async () => {
    const { app } = s();
    // The first request may have to fill the cache and the next two can be served from it, hence
    // at least 2 hits below.
    for (let i = 0; i < 3; i++) await app.inject({ method: 'GET', url: '/shop/api/categories/list.php' });
    const text = await scrape(app);
    // Read after the scrape with no catalogue request in between, so both sides describe the same
    // state and can be compared exactly.
    const stats = app.catalogue.cache.stats();
    expect(stats.hits).toBeGreaterThanOrEqual(2);
    expect(stats.entries).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'tavro_catalogue_cache_hits_total')).toBe(stats.hits);
    expect(sample(text, 'tavro_catalogue_cache_misses_total')).toBe(stats.misses);
    expect(sample(text, 'tavro_catalogue_cache_entries')).toBe(stats.entries);
    expect(sample(text, 'tavro_catalogue_cache_bytes')).toBe(stats.bytes);
  });

  it('counts orders placed and paid by method, and gateway answers by outcome', async () => {
    const { app, db } = s();
    const before = await scrape(app);
    const o = await placeGatewayOrder(s(), 'zarinpal');
    const { authority } = await paymentOf(db, o.orderId);
    // Builds a gateway with a chosen answer to `verify`. `start` rejects, so a settlement that
    // tried to open a new payment would show up as an error.
    const answering = (verify: PaymentGateway['verify']): PaymentGateway => ({
      start: () => Promise.reject(new Error('not used')),
      verify,
    });
    // The same payment is settled three times, and the order matters: the first two answers must
    // leave it open for the third to pay it.
    await settleCallback(
      db,
      { zarinpal: answering(async () => ({ status: 'not_paid_yet' })) },
      'zarinpal',
      authority,
    );
    // The gateway's failure reaches the caller as an error, yet it is still counted, under the
    // outcome `unreachable`.
    await expect(
      settleCallback(
        db,
        { zarinpal: answering(() => Promise.reject(new Error('timeout'))) },
        'zarinpal',
        authority,
      ),
    ).rejects.toThrow();
    await settleCallback(
      db,
      { zarinpal: answering(async () => ({ status: 'paid', reference: 'REF-9' })) },
      'zarinpal',
      authority,
    );
    const after = await scrape(app);
    const grew = (name: string, labels: Record<string, string>) =>
      sample(after, name, labels) - sample(before, name, labels);
    // Three verifications belong to one order, so the orders placed and paid each grow by 1 while
    // each outcome below gets its own count.
    expect(grew('tavro_orders_created_total', { method: 'zarinpal' })).toBe(1);
    expect(grew('tavro_orders_paid_total', { method: 'zarinpal' })).toBe(1);
    for (const outcome of ['not_paid_yet', 'unreachable', 'paid']) {
      expect(grew('tavro_payment_verifications_total', { gateway: 'zarinpal', outcome })).toBe(1);
    }
  });

  it('counts job runs by outcome and times them', async () => {
    const { app, db } = s();
    const before = await scrape(app);
    const jobs: Job[] = [
      { name: 'metrics-probe-ok', run: async () => {} },
      { name: 'metrics-probe-failing', run: () => Promise.reject(new Error('disk full')) },
    ];
    let runs = 0;
    let ran!: () => void;
    // Resolves when the last of the two jobs has ended. This test runs on real timers, so it has
    // to wait for the scheduler's first round.
    const bothRan = new Promise<void>((resolve) => (ran = resolve));
    const scheduler = startJobScheduler(db, {
      jobs: jobs.map((job) => ({
        ...job,
        // `finally` counts the run whether it succeeds or fails and passes a rejection on, so the
        // scheduler still sees the failing job fail.
        run: (...args) =>
          job.run(...args).finally(() => {
            if (++runs === jobs.length) ran();
          }),
      })),
      log: { info: () => {}, error: () => {} },
      files: { storage: s().app.storage },
    });
    await bothRan;
    // `bothRan` resolves inside the last job's own promise, before the scheduler has dealt with
    // the result. Waiting for `stop()` lets the round finish, so the failed outcome is recorded
    // before the scrape.
    await scheduler.stop();
    const after = await scrape(app);
    const grew = (name: string, labels: Record<string, string>) =>
      sample(after, name, labels) - sample(before, name, labels);
    expect(grew('tavro_job_runs_total', { job: 'metrics-probe-ok', outcome: 'ok' })).toBe(1);
    expect(grew('tavro_job_runs_total', { job: 'metrics-probe-failing', outcome: 'failed' })).toBe(1);
    expect(grew('tavro_job_duration_seconds_count', { job: 'metrics-probe-ok' })).toBe(1);
  });

  it('shows the database connections in use and the work waiting for one', async () => {
    const { app, db } = s();
    let release!: () => void;
    // Two signals steer the transaction: `inside` tells the test that it has begun, and `held`
    // keeps it open until `release()` is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const transaction = db.transaction().execute(async (trx) => {
      await trx.selectFrom('store_settings').select('key').execute();
      entered();
      await held;
    });
    await inside;
    // SQLite's one connection is the transaction's: a query waits for it. PostgreSQL has others.
    const waiting = kind === 'sqlite' ? db.selectFrom('store_settings').select('key').execute() : null;
    // The query does not join the queue at once. Each turn of this loop lets the event loop move
    // on until the pool reports the waiting query.
    while (kind === 'sqlite' && poolStats(db).waiting === 0) await new Promise((r) => setImmediate(r));
    // Read straight from the app's metrics object, without an HTTP request, while the transaction
    // is still open.
    const text = await app.metrics.text();
    // Must come before the two awaits: the transaction waits for this signal, and on SQLite the
    // queued query waits for the transaction.
    release();
    await transaction;
    await waiting;

    const database = { database: kind };
    // One connection on SQLite, and four on PostgreSQL as these tests set it up.
    expect(sample(text, 'tavro_db_pool_size', database)).toBe(kind === 'sqlite' ? 1 : 4);
    expect(sample(text, 'tavro_db_pool_in_use', database)).toBeGreaterThanOrEqual(1);
    if (kind === 'sqlite') expect(sample(text, 'tavro_db_pool_waiting', database)).toBeGreaterThanOrEqual(1);
  });

  it('gives a connection back to the count when a query or transaction ends, failed or not', async () => {
    // A database of its own, without a server beside it, so no other work can disturb the exact
    // zeros at the end.
    const created = await createTestDb(kind);
    try {
      const { db } = created;
      await db.selectFrom('store_settings').select('key').execute();
      await expect(
        db.transaction().execute(async (trx) => {
          await trx.selectFrom('store_settings').select('key').execute();
          throw new Error('rolled back');
        }),
      ).rejects.toThrow('rolled back');
      await expect(
        db
          .selectFrom('no_such_table' as never)
          .selectAll()
          .execute(),
      ).rejects.toThrow();
      // Three endings lead here: a query that succeeded, a transaction rolled back by an error and
      // a query on a missing table. A connection not given back by any of them would leave `inUse`
      // above 0.
      expect(poolStats(db)).toMatchObject({ inUse: 0, waiting: 0 });
    } finally {
      await created.drop();
    }
  });

  it('carries the event-loop delay among Node’s own figures', async () => {
    const text = await scrape(s().app);
    // Checks that the figures exist and are gauges; their values change from run to run.
    expect(text).toContain('# TYPE nodejs_eventloop_lag_p99_seconds gauge');
    expect(text).toContain('# TYPE process_resident_memory_bytes gauge');
  });
});
