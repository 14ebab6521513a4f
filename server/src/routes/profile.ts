/*
 * Lets a signed-in customer read, edit and delete their own account. No route takes a customer id:
 * the customer comes from the authenticated request, so a body cannot name someone else's account.
 * The schemas check presence and type, and the services do the rest.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { ok, requireCustomer } from '../http.js';
import { customerJson } from '../services/customers.js';
import { deleteAccount } from '../services/erase.js';
import { profileMessages, updateProfile } from '../services/profile.js';

// Lengths and formats are the service's to check, so a padded name or a long text gets its message.
const updateBody = {
  type: 'object',
  properties: {
    full_name: { type: 'string', title: 'نام و نام خانوادگی' },
    email: { type: ['string', 'null'], title: 'ایمیل' },
    birthday: { type: ['string', 'null'], title: 'تاریخ تولد' },
  },
  required: ['full_name'],
} as const;

/**
 * Any string passes the schema; deleteAccount receives the text unchanged as the confirmation.
 */
const deleteBody = {
  type: 'object',
  properties: { confirm: { type: 'string', title: 'تایید حذف حساب' } },
  required: ['confirm'],
} as const;

/** The signed-in customer's own record: read, edited, and the account deleted. */
export default async function profileRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  app.addHook('preValidation', app.authenticate);

  // Answers from the customer already attached to the request, with no query in this handler.
  app.get('/get.php', async (request) => ok(customerJson(requireCustomer(request))));

  app.post('/update.php', { schema: { body: updateBody } }, async (request) =>
    ok(await updateProfile(app.db, requireCustomer(request), request.body), profileMessages.saved),
  );

  app.post('/delete_account.php', { schema: { body: deleteBody } }, async (request) => {
    await deleteAccount(app.db, requireCustomer(request), request.body.confirm, {
      storage: app.storage,
      // A file cleanup error passed to this callback is logged and not rethrown by it.
      onCleanupError: (err) => request.log.error({ err }, 'account files not removed'),
    });
    return ok({});
  });
}
