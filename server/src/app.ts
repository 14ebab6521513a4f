import { existsSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Config, TrustProxy } from './config.js';
import { createDb, dialectOf, isPostgres, poolStats, type Db } from './db/index.js';
import type { CustomerRow } from './db/tables/auth.js';
import { DomainError, messages, notSignedIn } from './errors.js';
import { answerClientError, failure, sendError, sendNotFound } from './http.js';
import { databaseRateLimitStore } from './lib/rate-limit-store.js';
import { serverMetrics, type ServerMetrics } from './lib/metrics.js';
import { readinessChecksOf, type ReadinessCheck } from './lib/readiness.js';
import { requestValidators } from './lib/request-validators.js';
import adminPanel from './routes/admin/index.js';
import apiRoutes from './routes/api.js';
import paymentPages from './routes/callbacks.js';
import fontRoutes from './routes/fonts.js';
import healthRoutes from './routes/health.js';
import publicFileRoutes from './routes/public-files.js';
import { CatalogueCache, ViewCounter, catalogueCacheSettings } from './services/catalogue-cache.js';
import { RecentViews } from './services/recent-views.js';
import { findSessionCustomer } from './services/sessions.js';
import { createStorage, type Storage } from './services/storage/index.js';
import { outboxSmsProvider, type SmsProvider } from './services/sms.js';
import { RequestDrain } from './shutdown.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    sms: SmsProvider;
    /** where uploads are kept: public pictures and private files (receipts) */
    storage: Storage;
    /** catalogue replies kept between requests, and the batched view counts */
    catalogue: { cache: CatalogueCache; views: ViewCounter; recent: RecentViews };
    /** this server's Prometheus metrics (requests, catalogue cache, database pool) */
    metrics: ServerMetrics;
    /** the requests under way, and whether the server has begun to stop */
    drain: RequestDrain;
    /** preHandler: requires a valid bearer token and sets `request.customer`, else 401. */
    authenticate: (request: FastifyRequest) => Promise<void>;
    /** preHandler: sets `request.customer` when a valid bearer token comes, null otherwise; never refuses. */
    authenticateOptional: (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    /** the signed-in customer, set by `authenticate` / `authenticateOptional` */
    customer: CustomerRow | null;
  }
}

export interface ServerDeps {
  /** an open database (already migrated); by default one is opened from `config.database` and closed with the server */
  db?: Db;
  sms?: SmsProvider;
  /** the upload stores; by default built from `config.storage` */
  storage?: Storage;
  /** extra plugins registered after the routes (tests use it for probe routes) */
  plugins?: FastifyPluginAsync[];
  /** where log lines go instead of standard output */
  logStream?: { write(line: string): void };
  /** readiness checks besides the database's, its migrations' and the file storage's */
  readinessChecks?: ReadinessCheck[];
}

/**
 * Request fields that carry a secret: passwords, tokens, and single-use or money-bearing codes
 * (one-time codes, discount, charge, voucher and join codes).
 */
const SECRET_FIELDS = [
  'password',
  'new_password',
  'token',
  'code',
  'otp',
  'discount_code',
  'charge_code',
  'voucher_code',
  'join_code',
  'qr',
];

/**
 * Secrets never reach the log, whatever a log line carries: headers with credentials, the secret
 * fields of a logged request body, every value of a logged query (a token may come under any
 * name: access_token, session, jwt…), and stored secrets of a logged row. An `err.code` (a
 * database's error code, say) stays visible: it is what a failure is diagnosed by.
 */
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'query.*',
  'req.query.*',
  ...SECRET_FIELDS.flatMap((f) => [`body.${f}`, `req.body.${f}`]),
  '*.password',
  '*.new_password',
  '*.token',
  '*.token_hash',
  '*.password_hash',
];

/**
 * A request address as it is logged: the path as sent, and the query's keys with every value
 * masked, since which of them carries a secret is the client's choice. A part without "=" could be
 * a value itself, so it is masked whole.
 */
export function addressForLog(url: string): string {
  const start = url.search(/[?#]/);
  if (start === -1) return url;
  const query = url
    .slice(start + 1)
    .split(/[&#]/)
    .filter((part) => part !== '')
    .map((part) => {
      const eq = part.indexOf('=');
      return eq === -1 ? '[redacted]' : `${part.slice(0, eq)}=[redacted]`;
    });
  return `${url.slice(0, start)}?${query.join('&')}`;
}

/** The request as Fastify logs it, its address without the values of its query. */
function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    url: addressForLog(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/**
 * The export names its script and assets after a hash of their content (`index-<hash>.js`,
 * `<name>.<hash>.ttf`, `<name>.<hash>@2x.png`), so those never change under their address; the page
 * and unhashed files (the favicon) are checked again on every use.
 */
export function webCacheControl(pathInExport: string): string {
  const file = pathInExport.replace(/\.(?:br|gz)$/, '');
  const hashed = /^(?:_expo[/\\]static|assets)[/\\].*[.-][0-9a-f]{16,}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;
  return hashed.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The app's page may be framed only by this origin, so no other site can lay it under its own
 * (clickjacking). Only the framing is set: the export's scripts and styles keep loading as built.
 */
const APP_PAGE_HEADERS = {
  'content-security-policy': "frame-ancestors 'self'",
  'x-frame-options': 'SAMEORIGIN',
};

/** A reply slower than this is logged even when it is a plain read. */
export const SLOW_REQUEST_MS = 500;

/**
 * Fastify's two lines per request cost more than a cached reply. This writes one line, at the
 * end, and only where it tells something: writes, errors and slow replies. The line carries the
 * request, through the same serializer and redaction as every other line.
 */
class SparseRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const method = request.method;
    const write = method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS';
    const responseTime = reply.elapsedTime;
    if (!error && !write && reply.statusCode < 400 && responseTime < SLOW_REQUEST_MS) return;
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime }, 'request errored');
    else reply.log.info({ req: request, res: reply, responseTime }, 'request completed');
  }
}

/**
 * Fastify's `trustProxy` for the setting. A hop count is given as a function of the hop's place:
 * Fastify refuses a bare number (it trusts no hop then), while the first `hops` addresses counted
 * from the connection (the proxies, reading X-Forwarded-For from the right) are exactly the ones
 * to pass over, so the client is the entry the outermost proxy appended, whatever the client wrote
 * to its left.
 */
function fastifyTrustProxy(
  setting: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** Builds the whole server, ready for `listen` or `inject`; nothing listens yet. */
export async function buildServer(config: Config, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACT, censor: '[redacted]' },
      serializers: { req: requestForLog },
      stream: deps.logStream,
    },
    trustProxy: fastifyTrustProxy(config.trustProxy),
    logController: new SparseRequestLog(),
    // Keep ajv's schema of a failing value, so messages can use a field's Persian `title`.
    ajv: { customOptions: { verbose: true } },
    schemaController: { compilersFactory: { buildValidator: requestValidators() } },
    // Requests the HTTP parser refuses get the envelope too, written to the socket.
    clientErrorHandler: answerClientError,
    // Node would answer a request without Host with an empty 400, and Fastify a request that
    // comes while the server closes with a bare 503; the hooks below answer both with envelopes.
    http: { requireHostHeader: false },
    return503OnClosing: false,
    frameworkErrors: (_error, _request, reply) => {
      (reply as FastifyReply).code(400).send(failure(messages.badRequest));
    },
  });

  const db = deps.db ?? createDb(config.database);
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('sms', deps.sms ?? outboxSmsProvider(db));
  if (deps.storage) app.decorate('storage', deps.storage);
  else {
    const storage = createStorage(config);
    app.decorate('storage', { public: storage.public, private: storage.private });
    app.addHook('onClose', async () => storage.close());
  }
  app.decorateRequest('customer', null);
  if (!deps.db) app.addHook('onClose', async () => db.destroy());
  const cacheSettings = catalogueCacheSettings(config.catalogueCache);
  const catalogue = {
    cache: new CatalogueCache(db, cacheSettings),
    views: new ViewCounter(db, cacheSettings.viewFlushMs, (err) =>
      app.log.error({ err }, 'view count write failed'),
    ),
    recent: new RecentViews(db, cacheSettings.viewFlushMs, (err) =>
      app.log.error({ err }, 'recently viewed write failed'),
    ),
  };
  app.decorate('catalogue', catalogue);
  app.addHook('preClose', async () => {
    catalogue.cache.close();
    await catalogue.views.close();
    await catalogue.recent.close();
  });

  const loadCustomer = async (request: FastifyRequest) => {
    const token = bearerToken(request);
    request.customer = token ? await findSessionCustomer(db, token) : null;
  };
  app.decorate('authenticateOptional', loadCustomer);
  app.decorate('authenticate', async (request: FastifyRequest) => {
    await loadCustomer(request);
    if (!request.customer) throw notSignedIn();
  });

  const metrics = serverMetrics({
    cache: () => catalogue.cache.stats(),
    pool: () => poolStats(db),
    database: dialectOf(db),
  });
  app.decorate('metrics', metrics);
  // By route pattern, so that a hundred product addresses make one series, not a hundred.
  app.addHook('onResponse', async (request, reply) => {
    metrics.observeRequest(
      request.routeOptions.url ?? 'unrouted',
      request.method,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
  });

  // Requests arriving while the server stops are turned away, on open connections and new ones
  // alike, so that a load balancer sends them to another instance; those under way finish.
  const drain = new RequestDrain();
  app.decorate('drain', drain);
  app.addHook('preClose', async () => {
    drain.begin();
  });
  app.addHook('onRequest', async (request, reply) => {
    drain.track(reply.raw);
    if (drain.stopping) {
      reply.header('connection', 'close');
      throw new DomainError(503, messages.unavailable);
    }
    // HTTP/1.1 requires a Host header (RFC 9112, 3.2).
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      throw new DomainError(400, messages.badRequest);
    }
  });

  // Errors outside the API (uploads, the app's files, test probes) answer the envelope as well.
  app.setErrorHandler(sendError);

  // Per-route limits keyed by client address; routes opt in with `config.rateLimit`.
  // On PostgreSQL the counters live in the database, so that several instances limit as one.
  await app.register(fastifyRateLimit, {
    global: false,
    store: isPostgres(db) ? databaseRateLimitStore(db) : undefined,
    errorResponseBuilder: (_request, context) =>
      new DomainError(429, messages.tooManyRequests, { retry_after: Math.ceil(context.ttl / 1000) }),
  });

  await app.register(publicFileRoutes);

  // The export only changes when the server starts again, so its page is read once.
  const webIndex = join(config.webDir, 'index.html');
  const indexHtml = existsSync(webIndex) ? readFileSync(webIndex, 'utf8') : null;
  if (indexHtml !== null) {
    const webRoot = resolve(config.webDir);
    await app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      decorateReply: false,
      // the export's .br and .gz copies, chosen by Accept-Encoding (with Vary)
      preCompressed: true,
      setHeaders: (reply, path) => {
        const inExport = relative(webRoot, path);
        reply.header('cache-control', webCacheControl(inExport));
        if (/\.html(?:\.br|\.gz)?$/i.test(inExport)) reply.headers(APP_PAGE_HEADERS);
      },
    });
  }

  // Page addresses outside /shop/ get the app (single-page routing); anything else unknown answers
  // the envelope. Plugins under /shop/ (the API and its siblings) have not-found handlers of their own.
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    const isPage = !path.startsWith('/shop/') && !/\.[a-z0-9]+$/i.test(path);
    if (indexHtml !== null && isPage && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply
        .code(200)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .headers(APP_PAGE_HEADERS)
        .send(indexHtml);
    }
    return sendNotFound(request, reply);
  });

  await app.register(apiRoutes, { prefix: '/shop/api' });
  // The staff panel's pages: HTML with a cookie session, beside the API.
  await app.register(adminPanel, { prefix: '/shop/admin' });
  // Pages a payer's browser opens (gateway returns, the sandbox gateway): HTML, beside the API.
  await app.register(paymentPages);
  await app.register(fontRoutes);
  // Probes and metrics for the process's keepers: outside the API and its envelope.
  await app.register(healthRoutes, {
    checks: () => [...readinessChecksOf(app), ...(deps.readinessChecks ?? [])],
  });
  for (const plugin of deps.plugins ?? []) await app.register(plugin);

  await app.ready();
  return app;
}
