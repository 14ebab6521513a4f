/**
 * Where the staff panel's browser may go: only to the store's own site, the
 * origin of the configured base address. The panel's links and redirects are
 * relative, so everything it needs stays there; any other site, a sub-domain
 * of the store's, another port or scheme of its host, and anything that is not
 * a web address are refused.
 */

import { apiUrl, config } from '@/config';

export const ADMIN_LOGIN_PATH = '/shop/admin/login.php';

/** The panel's sign-in page, where every opening of the panel starts. */
export function adminStartUrl(): string {
  return apiUrl(ADMIN_LOGIN_PATH);
}

const SCHEME_AND_AUTHORITY = /^([a-zA-Z][a-zA-Z0-9+.-]*):[/\\]{2}([^/\\?#]*)/;
const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

/**
 * The origin of a web address as "scheme://host:port" in lower case with the
 * port always written, or null when `url` is no http or https address with a
 * host. It is read as a browser reads it where that matters for trust: tabs
 * and line breaks are dropped, a backslash ends the host like a slash, and the
 * host comes after the last "@" (user info is not the host).
 */
export function originOf(url: string): string | null {
  const match = SCHEME_AND_AUTHORITY.exec(url.replace(/[\t\n\r]/g, '').trim());
  if (match == null) return null;
  const scheme = match[1].toLowerCase();
  const defaultPort = DEFAULT_PORTS[scheme];
  if (defaultPort === undefined) return null;
  const authority = match[2].slice(match[2].lastIndexOf('@') + 1);
  let host: string;
  let port: string;
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    if (end < 0) return null;
    host = authority.slice(0, end + 1);
    const rest = authority.slice(end + 1);
    if (rest !== '' && !rest.startsWith(':')) return null;
    port = rest.slice(1);
  } else {
    const colon = authority.indexOf(':');
    host = colon >= 0 ? authority.slice(0, colon) : authority;
    port = colon >= 0 ? authority.slice(colon + 1) : '';
  }
  if (host === '' || !/^\d*$/.test(port)) return null;
  return `${scheme}://${host.toLowerCase()}:${port === '' ? defaultPort : String(Number(port))}`;
}

/** Whether the panel's browser may follow a navigation to `url`; a refused one leaves the page as it is. */
export function allowsAdminNavigation(url: string, baseUrl: string = config.apiBaseUrl): boolean {
  const allowed = originOf(baseUrl);
  return allowed !== null && originOf(url) === allowed;
}

/** What the web frame does after a page that was refused: go back once, and if that fails too, show nothing. */
export type RefusedPageStep = 'back-to-last-allowed' | 'blank' | 'none';

/**
 * The step after a refused page, given how many refused pages came in a row
 * before it (reset by every allowed page). Going back only once keeps a last
 * address that now leads off the site from sending the frame round in a loop.
 */
export function stepAfterRefusedPage(refusedBefore: number): RefusedPageStep {
  if (refusedBefore === 0) return 'back-to-last-allowed';
  return refusedBefore === 1 ? 'blank' : 'none';
}
