import type { FastifyInstance, FastifyRequest } from 'fastify';
import { publicBaseUrl } from './public-url.js';

/** Builds absolute addresses of stored images. */
export type ImageUrl = (path: string | null) => string | null;

export function imageUrlBuilder(baseUrl: string): ImageUrl {
  const base = baseUrl.replace(/\/+$/, '');
  return (path) => {
    if (!path) return null;
    if (/^https?:\/\//i.test(path)) return path;
    return `${base}/shop/uploads/${path.replace(/^\/+/, '').split('/').map(encodeURIComponent).join('/')}`;
  };
}

/**
 * Absolute image addresses for this request (see `publicBaseUrl`). Routes take it before they
 * change anything, since an unusable Host refuses the request.
 */
export function imageUrlFor(app: FastifyInstance, request: FastifyRequest): ImageUrl {
  return imageUrlBuilder(publicBaseUrl(app, request));
}
