import type { FastifyInstance } from 'fastify';
import { sendError, sendNotFound } from '../http.js';
import { registerRoutes } from './index.js';

/**
 * The app's JSON API, registered under /shop/api. Its error and not-found handlers are its own, so
 * that sibling plugins (staff pages, payment return pages) can answer HTML with handlers of theirs
 * while every reply here stays the envelope.
 */
export default async function apiRoutes(api: FastifyInstance): Promise<void> {
  api.setErrorHandler(sendError);
  api.setNotFoundHandler(sendNotFound);
  // Bodies are JSON (multipart where a route adds it); plain text would reach schemas as a string.
  api.removeContentTypeParser('text/plain');
  await registerRoutes(api);
}
