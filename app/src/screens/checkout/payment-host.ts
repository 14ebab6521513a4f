/**
 * What the payment web view lets the page open, and when it counts the payment
 * as finished. The browser stays on the store's own host and on the trusted
 * gateway domains, over https (plain http only for the store itself, and only
 * where `storePlainHttpAllowed`); reaching one of the store's callback pages
 * ends the payment step.
 */

import { config } from '@/config';

import { storePlainHttpAllowed } from './store-plain-http';

/** The store's pages a gateway sends the customer back to. */
export const CALLBACK_PAGE_NAMES = Object.freeze([
  'payment_callback.php',
  'snappay_callback.php',
  'aqayepardakht_callback.php',
] as const);

/** Where navigation is allowed: the store's base address and the gateway domains. */
export interface TrustedHosts {
  apiBaseUrl: string;
  gatewayDomains: readonly string[];
  /** the store's own host may be opened over plain http (a debug build); never a gateway's */
  storePlainHttp?: boolean;
}

/** The app's configured hosts. */
export function configuredTrustedHosts(): TrustedHosts {
  return {
    apiBaseUrl: config.apiBaseUrl,
    gatewayDomains: config.paymentGatewayDomains,
    storePlainHttp: storePlainHttpAllowed,
  };
}

/** `url` as a browser reads it: without tabs and line breaks, trimmed. */
function _clean(url: string): string {
  return url.replace(/[\t\n\r]/g, '').trim();
}

const SCHEME_AND_AUTHORITY = /^([a-zA-Z][a-zA-Z0-9+.-]*):[/\\]{2}([^/\\?#]*)/;

/**
 * The lower-cased host of `url`, or "" when it has none or cannot be read.
 * The reading follows what browsers do where it matters for trust: tabs and
 * line breaks are dropped, a backslash ends the host like a slash, the host
 * comes after the last "@" (user info is not the host), and a port is not
 * part of it.
 */
export function hostOf(url: string): string {
  const match = SCHEME_AND_AUTHORITY.exec(_clean(url));
  if (match == null) return '';
  let authority = match[2];
  authority = authority.slice(authority.lastIndexOf('@') + 1);
  let host: string;
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    if (end < 0) return '';
    host = authority.slice(0, end + 1);
  } else {
    const colon = authority.indexOf(':');
    host = colon >= 0 ? authority.slice(0, colon) : authority;
  }
  return host.toLowerCase();
}

/** A configured domain as compared: trimmed, lower case, without leading dots. */
function _domain(entry: string): string {
  return entry.trim().toLowerCase().replace(/^\.+/, '');
}

/**
 * The store's own host, or a trusted domain itself, or any subdomain of one.
 * A host that only ends in the same letters without the dot before them
 * ("evilzarinpal.com") is another domain and is not trusted.
 */
export function isTrustedHost(host: string, trusted: TrustedHosts = configuredTrustedHosts()): boolean {
  const h = host.toLowerCase();
  if (h === '') return false;
  if (h === hostOf(trusted.apiBaseUrl)) return true;
  return trusted.gatewayDomains.some((entry) => {
    const d = _domain(entry);
    // An empty entry would make every host ending in a dot trusted.
    return d !== '' && (h === d || h.endsWith('.' + d));
  });
}

const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

/**
 * Whether the payment view may follow a navigation to `url`; anything else
 * keeps the page where it is. Card details are typed on these pages, so a
 * page opens over https, or over plain http only when it is the store's own
 * and `storePlainHttp` allows it.
 */
export function allowsPaymentNavigation(
  url: string,
  trusted: TrustedHosts = configuredTrustedHosts(),
): boolean {
  const scheme = SCHEME.exec(_clean(url))?.[1].toLowerCase();
  const host = hostOf(url);
  if (scheme === 'https') return isTrustedHost(host, trusted);
  if (scheme === 'http')
    return trusted.storePlainHttp === true && host !== '' && host === hostOf(trusted.apiBaseUrl);
  return false;
}

/** True when `url` contains one of the callback page names anywhere (a query string may follow). */
export function isCallbackUrl(url: string): boolean {
  return CALLBACK_PAGE_NAMES.some((name) => url.includes(name));
}

/** The finished flag after a page has finished loading: once set, it stays. */
export function finishedAfterPage(finished: boolean, url: string): boolean {
  return finished || isCallbackUrl(url);
}
