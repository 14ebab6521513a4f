import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import { messages } from '../errors.js';
import { failure, sendNotFound } from '../http.js';
import { checkReadiness, type ReadinessCheck } from '../lib/readiness.js';
import { errorSummary } from '../services/jobs.js';

/**
 * Probes for whatever keeps the process running (systemd, a load balancer, Prometheus). They
 * answer plain JSON or text rather than the API's envelope, are never cached and never limited,
 * and carry no settings or reasons: those go to the log.
 */
const healthRoutes: FastifyPluginAsync<{ checks: () => ReadinessCheck[] }> = async (app, options) => {
  app.get('/healthz', async (_request, reply) => {
    noStore(reply);
    return { status: 'ok' };
  });

  app.get('/readyz', async (request, reply) => {
    noStore(reply);
    const readiness = await checkReadiness(options.checks());
    for (const { name, error } of readiness.failures) {
      const { stack: _stack, ...summary } = errorSummary(error);
      request.log.warn({ check: name, err: summary }, 'not ready');
    }
    return reply
      .code(readiness.ready ? 200 : 503)
      .send({ status: readiness.ready ? 'ready' : 'not_ready', checks: readiness.checks });
  });

  // Open only with METRICS_TOKEN; otherwise it is not there at all (the web app's page fallback
  // must not answer it either).
  const token = app.config.metrics.token;
  app.get('/metrics', async (request, reply) => {
    if (token === null) return sendNotFound(request, reply);
    noStore(reply);
    if (!bearerMatches(request.headers.authorization, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send(failure(messages.notSignedIn));
    }
    return reply.type(app.metrics.contentType).send(await app.metrics.text());
  });
};

export default healthRoutes;

function noStore(reply: FastifyReply): void {
  reply.header('cache-control', 'no-store');
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Compared as digests, so that the time taken tells nothing about the token. */
function bearerMatches(header: string | undefined, token: string): boolean {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match !== null && timingSafeEqual(digest(match[1]), digest(token));
}

export interface MetricsListener {
  port: number;
  close(): Promise<void>;
}

/**
 * METRICS_PORT: /metrics of `app` on a port of its own, without a token; it is meant to be
 * reachable only from the machine or the network Prometheus scrapes from (METRICS_HOST).
 */
export async function listenForMetrics(
  app: FastifyInstance,
  address: { host: string; port: number },
): Promise<MetricsListener> {
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if ((request.method !== 'GET' && request.method !== 'HEAD') || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify(failure(messages.notFound)));
      return;
    }
    app.metrics.text().then(
      (text) => {
        response.writeHead(200, { 'content-type': app.metrics.contentType, 'cache-control': 'no-store' });
        response.end(request.method === 'HEAD' ? undefined : text);
      },
      (error: unknown) => {
        app.log.error({ err: errorSummary(error) }, 'metrics failed');
        response.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
        response.end(JSON.stringify(failure(messages.internal)));
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(address.port, address.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
