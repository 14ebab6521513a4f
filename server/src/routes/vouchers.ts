import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { rateLimitOf } from '../config.js';
import { ok } from '../http.js';
import { checkVoucher } from '../services/vouchers.js';

const checkQuery = {
  type: 'object',
  properties: { code: { type: 'string', title: 'کد حواله' } },
} as const;

/** Printed vouchers: anyone holding a code may see what it is still worth. */
export default async function vouchersRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  const limit = rateLimitOf(app.config, 'voucherChecks');

  // Public and read-only; every verdict, "not_found" included (a missing code too), is a success.
  app.get(
    '/check.php',
    {
      config: { rateLimit: { max: limit.max, timeWindow: limit.windowMs } },
      schema: { querystring: checkQuery },
    },
    async (request) => ok(await checkVoucher(app.db, request.query.code ?? '')),
  );
}
