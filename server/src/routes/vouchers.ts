import type { FastifyInstance } from 'fastify';
import { DEFAULT_VOUCHER_CHECK_RATE_LIMIT } from '../config.js';
import { ok } from '../http.js';
import { checkVoucher } from '../services/vouchers.js';

const checkQuery = {
  type: 'object',
  properties: { code: { type: 'string', title: 'کد حواله' } },
} as const;

/** Printed vouchers: anyone holding a code may see what it is still worth. */
export default async function vouchersRoutes(app: FastifyInstance): Promise<void> {
  const limit = app.config.rateLimits.voucherChecks ?? DEFAULT_VOUCHER_CHECK_RATE_LIMIT;

  // Public and read-only; every verdict, "not_found" included (a missing code too), is a success.
  app.get<{ Querystring: { code?: string } }>(
    '/check.php',
    {
      config: { rateLimit: { max: limit.max, timeWindow: limit.windowMs } },
      schema: { querystring: checkQuery },
    },
    async (request) => ok(await checkVoucher(app.db, request.query.code ?? '')),
  );
}
