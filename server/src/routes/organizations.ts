import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { ok, requireCustomer } from '../http.js';
import { joinOrganization } from '../services/organizations.js';

const joinBody = {
  type: 'object',
  properties: {
    qr: { type: 'string', minLength: 1, maxLength: 200, title: 'کد QR سازمان' },
    code: { type: 'string', minLength: 1, maxLength: 32, title: 'رمز سازمانی' },
  },
  required: ['qr', 'code'],
} as const;

/** Organizations: a member joins with the QR text and a join code, and gets the organization card. */
export default async function organizationsRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  app.addHook('preValidation', app.authenticate);

  // Wrong tries are limited by the service, per customer, in the database.
  app.post('/join.php', { schema: { body: joinBody } }, async (request) =>
    ok(await joinOrganization(app.db, requireCustomer(request), request.body.qr, request.body.code)),
  );
}
