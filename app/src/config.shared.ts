/** Settings fixed when the app is built (app.config.ts `extra`), shared by the platform twins. */
export interface AppConfig {
  /** Base address of the store backend, without a trailing slash. */
  apiBaseUrl: string;
  /** Android application id, used for the app-store pages. */
  applicationId: string;
  cafeBazaarPageUrl: string;
  myketPageUrl: string;
  /** Hosts the payment web view may open besides the store's own. */
  paymentGatewayDomains: string[];
  /** Host of the Neshan map web link offered for a branch, e.g. "neshan.org". */
  neshanMapHost: string;
  /** Host of the Waze web link offered for a branch, e.g. "waze.com". */
  wazeMapHost: string;
  /** Build number this bundle was built as (Android version code). */
  versionCode: number;
}

export type Extra = {
  apiBaseUrl?: string;
  applicationId?: string;
  cafeBazaarBaseUrl?: string;
  myketBaseUrl?: string;
  paymentGatewayDomains?: string[];
  neshanMapHost?: string;
  wazeMapHost?: string;
  versionCode?: number;
};

/** Address the Android emulator uses for the development machine. */
const NATIVE_DEFAULT_BASE = 'http://10.0.2.2:8080';

export function buildConfig(extra: Extra, origin: string | null): AppConfig {
  const applicationId = extra.applicationId || 'ir.tavro.app';
  const base = (extra.apiBaseUrl || origin || NATIVE_DEFAULT_BASE).replace(/\/+$/, '');
  const strip = (u: string) => u.replace(/\/+$/, '');
  return {
    apiBaseUrl: base,
    applicationId,
    cafeBazaarPageUrl: `${strip(extra.cafeBazaarBaseUrl || 'https://cafebazaar.ir')}/app/${applicationId}`,
    myketPageUrl: `${strip(extra.myketBaseUrl || 'https://myket.ir')}/app/${applicationId}`,
    paymentGatewayDomains: extra.paymentGatewayDomains ?? [],
    neshanMapHost: extra.neshanMapHost || 'neshan.org',
    wazeMapHost: extra.wazeMapHost || 'waze.com',
    versionCode: Number.isInteger(extra.versionCode) ? (extra.versionCode as number) : 0,
  };
}
