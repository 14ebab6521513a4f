import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Config } from './config.js';
import { createDb, type Db } from './db/index.js';
import type { CustomerRow } from './db/tables/auth.js';
import { DomainError, messages, notSignedIn } from './errors.js';
import { validationMessage } from './lib/validation.js';
import { registerRoutes } from './routes/index.js';
import { findSessionCustomer } from './services/sessions.js';
import { outboxSmsProvider, type SmsProvider } from './services/sms.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    sms: SmsProvider;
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
  /** extra plugins registered after the routes (tests use it for probe routes) */
  plugins?: FastifyPluginAsync[];
  /** where log lines go instead of standard output */
  logStream?: { write(line: string): void };
}

/** Secrets never reach the log, whatever a log line carries. */
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  '*.password',
  '*.new_password',
  '*.code',
  '*.token',
  '*.token_hash',
  '*.password_hash',
];

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

function failure(message: string, data: unknown = null) {
  return { success: false as const, message, data };
}

function messageForStatus(status: number, error: FastifyError): string {
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
    return messages.badJson;
  }
  switch (status) {
    case 401:
      return messages.notSignedIn;
    case 403:
      return messages.forbidden;
    case 404:
      return messages.notFound;
    case 413:
      return messages.tooLarge;
    case 415:
      return messages.unsupportedMedia;
    case 429:
      return messages.tooManyRequests;
    default:
      return messages.badRequest;
  }
}

/** Builds the whole server, ready for `listen` or `inject`; nothing listens yet. */
export async function buildServer(config: Config, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACT, censor: '[redacted]' },
      stream: deps.logStream,
    },
    trustProxy: config.trustProxy,
    // Keep ajv's schema of a failing value, so messages can use a field's Persian `title`.
    ajv: { customOptions: { verbose: true } },
    frameworkErrors: (_error, _request, reply) => {
      (reply as FastifyReply).code(400).send(failure(messages.badRequest));
    },
  });

  const db = deps.db ?? createDb(config.database);
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('sms', deps.sms ?? outboxSmsProvider(db));
  app.decorateRequest('customer', null);
  if (!deps.db) app.addHook('onClose', async () => db.destroy());

  const loadCustomer = async (request: FastifyRequest) => {
    const token = bearerToken(request);
    request.customer = token ? await findSessionCustomer(db, token) : null;
  };
  app.decorate('authenticateOptional', loadCustomer);
  app.decorate('authenticate', async (request: FastifyRequest) => {
    await loadCustomer(request);
    if (!request.customer) throw notSignedIn();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof DomainError) {
      if (error.status >= 500) request.log.error({ err: error }, 'domain error');
      return reply.code(error.status).send(failure(error.message, error.data));
    }
    if (error.validation) {
      return reply.code(400).send(failure(validationMessage(error.validation)));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, status }, 'request refused');
      return reply.code(status).send(failure(messageForStatus(status, error)));
    }
    request.log.error({ err: error }, 'unhandled error');
    return reply.code(500).send(failure(messages.internal));
  });

  // Per-route limits keyed by client address; routes opt in with `config.rateLimit`.
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new DomainError(429, messages.tooManyRequests, { retry_after: Math.ceil(context.ttl / 1000) }),
  });

  mkdirSync(config.uploadDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: config.uploadDir,
    prefix: '/shop/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    // Uploaded files are data, never pages of this origin: no type sniffing, and anything a
    // browser would render (HTML, SVG) runs sandboxed with no scripts.
    setHeaders: (reply) => {
      reply.header('x-content-type-options', 'nosniff');
      reply.header('content-security-policy', "default-src 'none'; img-src 'self'; sandbox");
    },
  });

  // The export only changes when the server starts again, so its page is read once.
  const webIndex = join(config.webDir, 'index.html');
  const indexHtml = existsSync(webIndex) ? readFileSync(webIndex, 'utf8') : null;
  if (indexHtml !== null) {
    await app.register(fastifyStatic, { root: config.webDir, prefix: '/', decorateReply: false });
  }

  // Unknown API paths answer the envelope; other page addresses get the app (single-page routing).
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    const isPage = !path.startsWith('/shop/') && !/\.[a-z0-9]+$/i.test(path);
    if (indexHtml !== null && isPage && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply
        .code(200)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(indexHtml);
    }
    return reply.code(404).send(failure(messages.notFound));
  });

  await app.register(registerRoutes);
  for (const plugin of deps.plugins ?? []) await app.register(plugin);

  await app.ready();
  return app;
}
