/** Hosts on this machine, where a local stand-in may listen on plain http. */
const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

export function isLoopback(url: URL): boolean {
  return LOOPBACK_HOSTS.includes(url.hostname);
}

/**
 * An outside service's address as given in a setting: a web address without query, fragment or
 * credentials, else null. `secure` also asks for https (plain http only on this machine), for a
 * service that secrets or customers' data travel to.
 */
export function readServiceAddress(value: string, { secure }: { secure: boolean }): URL | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const allowed = secure
    ? url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url))
    : url.protocol === 'https:' || url.protocol === 'http:';
  if (!allowed || url.username || url.password || url.search || url.hash) return null;
  return url;
}

/** The address without a trailing slash, so paths join on with one. */
export function serviceBase(url: URL): string {
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/**
 * A setting's https base address (http only for localhost), or a start-up error naming the
 * setting and the value given.
 */
export function secureServiceBase(variable: string, value: string): string {
  const url = readServiceAddress(value, { secure: true });
  if (!url) {
    throw new Error(
      `${variable} must be an https address without query or credentials (http only for localhost), got "${value}"`,
    );
  }
  return serviceBase(url);
}
