/*
 * Answers an app's update check by passing its build number to updateOffer, with a callback that
 * makes a stored location absolute on the base URL worked out for this request.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { ok } from '../http.js';
import { absoluteUrl, publicBaseUrl } from '../lib/public-url.js';
import { MAX_ID } from '../lib/validation.js';
import { updateOffer } from '../services/app-releases.js';

/**
 * Nothing is listed as required, so a request without version_code passes and reaches updateOffer
 * with undefined.
 */
const checkQuery = {
  type: 'object',
  properties: {
    // The installed build number (Android version code).
    version_code: { type: 'integer', minimum: 0, maximum: MAX_ID, title: 'شماره نسخه برنامه' },
  },
} as const;

export default async function appUpdateRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  app.get('/check_update.php', { schema: { querystring: checkQuery } }, async (request) => {
    const base = publicBaseUrl(app, request);
    return ok(await updateOffer(app.db, request.query.version_code, (stored) => absoluteUrl(base, stored)));
  });
}
