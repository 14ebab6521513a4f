import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RateLimitRule } from '../config.js';
import { DomainError, messages } from '../errors.js';
import { requireCustomer } from '../http.js';

/**
 * Route options limiting a signed-in route per client address (the route's own rate limit) and
 * per customer (a check of its own after sign-in, keyed by `name` and the customer's id), so one
 * account cannot spread its requests over many addresses. The per-customer limiter is made here,
 * while the routes register, so that it has the same place among the limiters on every instance
 * and instances sharing the database count one customer together. It needs the server's
 * rate-limit plugin; an API plugin mounted without it has neither limit.
 */
export function limitedPerAddressAndCustomer(app: FastifyInstance, name: string, rule: RateLimitRule) {
  const perCustomer = app.hasDecorator('createRateLimit')
    ? app.createRateLimit({
        max: rule.max,
        timeWindow: rule.windowMs,
        keyGenerator: (request: FastifyRequest) => `${name}:${requireCustomer(request).id}`,
      })
    : null;
  return {
    config: { rateLimit: { max: rule.max, timeWindow: rule.windowMs } },
    preHandler: async (request: FastifyRequest) => {
      if (!perCustomer) return;
      const verdict = await perCustomer(request);
      if (!verdict.isAllowed && verdict.isExceeded) {
        throw new DomainError(429, messages.tooManyRequests, { retry_after: verdict.ttlInSeconds });
      }
    },
  };
}
