import type { FastifyInstance } from 'fastify';
import { sendNotFound } from '../http.js';
import { contentTypeOf, isStoreKey } from '../services/storage/index.js';
import { TRYON_FOLDER } from '../services/tryon/index.js';

/** A name this server gave (32 random hex digits, or a content hash): its file never changes. */
const IMMUTABLE_NAME = /(?:^|[/_.-])[0-9a-f]{32,64}\.[a-z0-9]+$/;

/** How long a browser or a proxy may keep a public file, by its key. */
export function publicFileCacheControl(key: string): string {
  // A try-on result is a customer's photo whose address is its only key: kept by no cache.
  if (key.startsWith(`${TRYON_FOLDER}/`)) return 'private, no-store';
  if (IMMUTABLE_NAME.test(key)) return 'public, max-age=31536000, immutable';
  // A fixed name (a demo picture, a file placed by hand) may be replaced under it: asked again each time.
  return 'public, max-age=0';
}

/** If-None-Match names this version of the file (compared weakly, as for a GET). */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === opaque(etag));
}

/**
 * Public pictures under /shop/uploads/, read from the public store, whichever backend keeps it,
 * so every instance serves every upload.
 */
export default async function publicFileRoutes(app: FastifyInstance): Promise<void> {
  // HEAD is a route of its own, so that it answers from the file's size without reading it
  // (Fastify's generated HEAD would read the whole stream and throw it away).
  app.route<{ Params: { '*': string } }>({
    method: ['GET', 'HEAD'],
    url: '/shop/uploads/*',
    handler: async (request, reply) => {
      const key = request.params['*'];
      if (!isStoreKey(key)) return sendNotFound(request, reply);
      const file = await app.storage.public.stream(key);
      if (!file) return sendNotFound(request, reply);
      reply.header('cache-control', publicFileCacheControl(key));
      if (file.etag) {
        reply.header('etag', file.etag);
        // A file under a fixed name is asked for again on every use: unchanged, it is not sent.
        if (matchesEtag(request.headers['if-none-match'], file.etag)) {
          file.body.destroy();
          return reply.code(304).send();
        }
      }
      reply
        .type(contentTypeOf(key))
        .header('content-length', file.size)
        // Uploaded files are data, never pages of this origin: no type sniffing, and anything a
        // browser would render (HTML, SVG) runs sandboxed with no scripts.
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; img-src 'self'; sandbox");
      if (request.method === 'HEAD') {
        file.body.destroy();
        return reply.send();
      }
      return reply.send(file.body);
    },
  });
}
