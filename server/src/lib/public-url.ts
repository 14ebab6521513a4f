import { isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DomainError, messages } from '../errors.js';
import { imageUrlBuilder, type ImageUrl } from './image-url.js';

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;

function isPort(text: string): boolean {
  return /^[1-9]\d{0,4}$/.test(text) && Number(text) <= 65535;
}

function isHostname(name: string): boolean {
  if (name.length > 253) return false;
  const labels = name.split('.');
  if (!labels.every((l) => LABEL.test(l))) return false;
  // A name of digits only is an IPv4 address and must be a whole, in-range one.
  return labels.every((l) => /^\d+$/.test(l)) ? isIP(name) === 4 : true;
}

/**
 * A Host value this server will put into the addresses it hands out: a host name of letter-digit
 * labels, an IPv4 address, or a bracketed IPv6 address, with an optional port 1–65535.
 */
export function isValidHost(host: string): boolean {
  let name = host;
  const bracketed = /^\[([^\]]+)\](?::(.*))?$/.exec(host);
  if (bracketed) {
    if (bracketed[2] !== undefined && !isPort(bracketed[2])) return false;
    // Zone ids ("%eth0") mean nothing to another machine.
    return isIP(bracketed[1]) === 6 && !bracketed[1].includes('%');
  }
  const colon = host.lastIndexOf(':');
  if (colon !== -1) {
    if (!isPort(host.slice(colon + 1))) return false;
    name = host.slice(0, colon);
  }
  return isHostname(name);
}

/**
 * The address every absolute link of a reply starts with (images, the update package, payment
 * callbacks): PUBLIC_BASE_URL when it is set; otherwise the scheme and host the request came to, so
 * an emulator at 10.0.2.2 or a phone on the LAN gets reachable links. A Host (or, behind a trusted
 * proxy, X-Forwarded-Host/-Proto) that is not a plain host[:port] over http(s) is refused rather
 * than copied into the links.
 */
export function publicBaseUrl(app: FastifyInstance, request: FastifyRequest): string {
  const { publicBaseUrl: configured, publicBaseUrlSet } = app.config;
  if (publicBaseUrlSet) return configured;
  const protocol = request.protocol;
  const host = request.host;
  if ((protocol !== 'http' && protocol !== 'https') || !isValidHost(host)) {
    throw new DomainError(400, messages.badHost);
  }
  return `${protocol}://${host}`;
}

/** A stored address made absolute: http(s) addresses stay as they are, paths go under `base`. */
export function absoluteUrl(base: string, stored: string): string {
  if (/^https?:\/\//i.test(stored)) return stored;
  return `${base.replace(/\/+$/, '')}/${stored.replace(/^\/+/, '')}`;
}

/**
 * Absolute image addresses for this request (see `publicBaseUrl`). Routes take it before they
 * change anything, since an unusable Host refuses the request.
 */
export function imageUrlFor(app: FastifyInstance, request: FastifyRequest): ImageUrl {
  return imageUrlBuilder(publicBaseUrl(app, request));
}
