/*
 * Registers and removes push tokens for a signed-in customer and reads or saves their push
 * preferences. The hook authenticates before body validation, and each handler passes the
 * customer's id from the request, never from the body, to the push service. The token routes share
 * one schema and answer with null data, while the settings routes return what the service gives
 * back.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { ok, requireCustomer } from '../http.js';
import {
  getPushPreferences,
  registerPushToken,
  setPushPreferences,
  unregisterPushToken,
} from '../services/push.js';

// The token's format is the service's to check, so every bad one gets the same message.
const tokenBody = {
  type: 'object',
  properties: { token: { type: 'string', maxLength: 256, title: 'توکن اعلان' } },
  required: ['token'],
} as const;

/**
 * promotions is required and may not be null, so a save always states the choice outright.
 */
const settingsBody = {
  type: 'object',
  properties: { promotions: { type: 'boolean', title: 'اعلان پیشنهادها و تخفیف‌ها' } },
  required: ['promotions'],
} as const;

/** The signed-in customer's devices for pushes, and which pushes they want. */
export default async function pushRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  app.addHook('preValidation', app.authenticate);

  app.post('/register.php', { schema: { body: tokenBody } }, async (request) => {
    await registerPushToken(app.db, requireCustomer(request).id, request.body.token);
    return ok(null);
  });

  app.post('/unregister.php', { schema: { body: tokenBody } }, async (request) => {
    // The customer's id goes along with the token, so the service knows whose registration is
    // meant.
    await unregisterPushToken(app.db, requireCustomer(request).id, request.body.token);
    return ok(null);
  });

  app.get('/settings.php', async (request) =>
    ok(await getPushPreferences(app.db, requireCustomer(request).id)),
  );

  app.post('/update_settings.php', { schema: { body: settingsBody } }, async (request) =>
    ok(
      await setPushPreferences(app.db, requireCustomer(request).id, request.body),
      'تنظیمات اعلان‌ها ذخیره شد.',
    ),
  );
}
