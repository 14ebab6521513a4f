import { isIP } from 'node:net';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { secureServiceBase } from './service-address.js';
import { readAssistantSettings } from './services/assistant/openai-provider.js';
import type { AssistantSettings, CatalogueCacheSettings } from './settings-types.js';

/** The server package's own folder; relative default paths hang off it, not off the working directory. */
export const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The repository root (the app lives in `<repoRoot>/app`). */
export const repoRoot = resolve(serverRoot, '..');

export type DatabaseConfig =
  | { kind: 'sqlite'; /** a file path or ":memory:" */ path: string }
  | { kind: 'postgres'; url: string; /** schema to create and use instead of "public" */ schema?: string };

/** One limit of @fastify/rate-limit: at most `max` requests per client address in `windowMs`. */
export interface RateLimitRule {
  max: number;
  windowMs: number;
}

export interface Config {
  /** NODE_ENV=production: real customers and money; demo conveniences are off unless asked for */
  production: boolean;
  /** fill an empty database with the demo store (DEMO_DATA; on outside production) */
  demoData: boolean;
  port: number;
  /** the address to listen on (HOST): loopback unless asked, so the demo's well-known accounts stay on this machine */
  host: string;
  database: DatabaseConfig;
  /** Public address of this server, used to build absolute image and callback addresses. */
  publicBaseUrl: string;
  /** False when PUBLIC_BASE_URL is unset: addresses then follow the host each request came to. */
  publicBaseUrlSet: boolean;
  uploadDir: string;
  /** Files only their owners and staff may see (receipt pictures); never served statically. */
  privateUploadDir: string;
  /** where uploads are kept: the two folders above, or an S3-compatible object store */
  storage: StorageSettings;
  /** The app's web export, served at "/". */
  webDir: string;
  skipWebBuild: boolean;
  demoCustomerPassword: string;
  demoStaffPassword: string;
  sms: { provider: 'outbox' };
  /** Zarinpal's real protocol with these credentials; null: the sandbox serves zarinpal payments */
  zarinpal: ZarinpalSettings | null;
  /** SnapPay's real protocol with these credentials; null: the sandbox, or nothing, serves snappay */
  snappay: SnappaySettings | null;
  /** AqayePardakht's real protocol with this pin; null: the sandbox, or nothing, serves aqayepardakht */
  aqayepardakht: AqayepardakhtSettings | null;
  /**
   * PAYMENT_SANDBOX: the sandbox pages exist and serve every online method without credentials.
   * Off (the default in production), such a method is not offered at all.
   */
  paymentSandbox: boolean;
  /** an HTTP try-on provider; null: the built-in renderer draws every try-on */
  tryon: TryOnSettings | null;
  /** an OpenAI-compatible assistant provider; null: the built-in engine answers every chat */
  assistant: AssistantSettings | null;
  logLevel: string;
  /**
   * Which reverse proxies' X-Forwarded-* headers decide the client address, scheme and host: false
   * for none, a hop count (that many proxies in front, the client being the entry they appended),
   * or the proxies' own addresses and CIDR ranges.
   */
  trustProxy: TrustProxy;
  /** the catalogue reply cache; left out, `DEFAULT_CATALOGUE_CACHE` (`maxChars`: the older name of `maxBytes`) */
  catalogueCache?: Partial<CatalogueCacheSettings> & { maxChars?: number };
  /** signIn, otp and passwordReset are always given; another left out keeps its default */
  rateLimits: RateLimits;
  /** who may read /metrics; with neither a token nor a port it answers 404 */
  metrics: MetricsSettings;
  /** SHUTDOWN_GRACE_MS: how long a stop waits for requests in flight and a running job */
  shutdownGraceMs: number;
  /** EXPORT_PAGE_SIZE: rows a CSV export reads from the database at a time; left out, 500 */
  exportPageSize?: number;
  /** the Expo push service the push job sends through; null: no push is sent */
  push: PushSettings | null;
}

/** Where the store's Expo push account is reached; the access token is a secret. */
export interface PushSettings {
  /** e.g. https://exp.host/--/api/v2/push, without a trailing slash; /send and /getReceipts hang off it */
  baseUrl: string;
  accessToken: string | null;
}

export const EXPO_PUSH_DEFAULT_URL = 'https://exp.host/--/api/v2/push';

/**
 * EXPO_PUSH_URL (an https address; plain http only on this machine, for a local stand-in) turns
 * pushes on; in production they are on by default, through Expo's own service. A demo sends none
 * unless asked, so it never calls out to the internet. EXPO_ACCESS_TOKEN is sent as a bearer
 * token when the Expo account asks for one.
 */
export function parsePush(env: Env, production: boolean): PushSettings | null {
  const v = nonEmpty(env.EXPO_PUSH_URL);
  const accessToken = nonEmpty(env.EXPO_ACCESS_TOKEN) ?? null;
  if (!v && !production) return null;
  return { baseUrl: secureServiceBase('EXPO_PUSH_URL', v ?? EXPO_PUSH_DEFAULT_URL), accessToken };
}

export interface MetricsSettings {
  /** METRICS_TOKEN: a bearer token that opens /metrics on the store's own port */
  token: string | null;
  /** METRICS_PORT: a port of its own serving only /metrics, without a token */
  port: number | null;
  /** METRICS_HOST: where that port listens; this machine only unless asked */
  host: string;
}

export const DEFAULT_SHUTDOWN_GRACE_MS = 15_000;

export type TrustProxy = false | number | string[];

/**
 * Every rate-limited route group with its default, per client address (and per customer where the
 * route says so): sign-in and registration, code sending, password resets, order creation,
 * discount code checks, transfer receipts, try-ons, in-store codes, paper voucher checks, new
 * tickets, ticket replies, and assistant messages and hand-overs.
 */
export const DEFAULT_RATE_LIMITS = {
  signIn: { max: 10, windowMs: 60_000 },
  otp: { max: 5, windowMs: 60_000 },
  passwordReset: { max: 5, windowMs: 60_000 },
  orders: { max: 10, windowMs: 60_000 },
  discountChecks: { max: 10, windowMs: 60_000 },
  receipts: { max: 10, windowMs: 60 * 60_000 },
  tryons: { max: 10, windowMs: 60 * 60_000 },
  posCodes: { max: 10, windowMs: 60_000 },
  voucherChecks: { max: 30, windowMs: 60_000 },
  ticketCreates: { max: 10, windowMs: 60 * 60_000 },
  ticketReplies: { max: 30, windowMs: 60_000 },
  assistantMessages: { max: 20, windowMs: 60_000 },
} as const satisfies Record<string, RateLimitRule>;

export type RateLimitName = keyof typeof DEFAULT_RATE_LIMITS;

/** The limits an override must always give; the others fall back to `DEFAULT_RATE_LIMITS`. */
type RequiredRateLimit = 'signIn' | 'otp' | 'passwordReset';

export type RateLimits = Record<RequiredRateLimit, RateLimitRule> &
  Partial<Record<Exclude<RateLimitName, RequiredRateLimit>, RateLimitRule>>;

/** The rule in force for `name`: the configured one, else its default. */
export function rateLimitOf(config: Pick<Config, 'rateLimits'>, name: RateLimitName): RateLimitRule {
  return config.rateLimits[name] ?? DEFAULT_RATE_LIMITS[name];
}

export const DEFAULT_DEMO_CUSTOMER_PASSWORD = 'tavro123';
export const DEFAULT_DEMO_STAFF_PASSWORD = 'staff123';

type Env = Record<string, string | undefined>;

/** An on/off setting: 1/true/yes/on or 0/false/no/off; unset gives `fallback`. */
function parseSwitch(env: Env, name: string, fallback: boolean): boolean {
  const v = nonEmpty(env[name])?.toLowerCase();
  if (v === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new Error(`${name} must be 1 or 0 (true or false), got "${env[name]}"`);
}

/** Settings that only make sense for the demo store; in production each one stops the start. */
export const DEMO_PASSWORD_SETTINGS = ['DEMO_CUSTOMER_PASSWORD', 'DEMO_STAFF_PASSWORD'] as const;

/**
 * In production the server takes real money, so it refuses to start on settings that would put
 * the demo's well-known accounts in front of customers or send payers to plain-http addresses.
 */
function checkProduction(env: Env, demoData: boolean): void {
  const base = nonEmpty(env.PUBLIC_BASE_URL);
  if (!base) {
    throw new Error(
      "PUBLIC_BASE_URL must be set to the store's public https address in production (NODE_ENV=production)",
    );
  }
  if (!base.toLowerCase().startsWith('https://')) {
    throw new Error(`PUBLIC_BASE_URL must be an https address in production, got "${base}"`);
  }
  for (const name of DEMO_PASSWORD_SETTINGS) {
    if (env[name] !== undefined) {
      throw new Error(`${name} is a demo setting and must not be set in production; remove it`);
    }
  }
  if (demoData) {
    throw new Error(
      "DEMO_DATA must be off in production: the demo store's accounts have well-known passwords",
    );
  }
}

function nonEmpty(value: string | undefined): string | undefined {
  const v = value?.trim();
  return v ? v : undefined;
}

function resolvePath(value: string | undefined, fallback: string): string {
  const v = nonEmpty(value);
  if (!v) return fallback;
  return isAbsolute(v) ? v : resolve(serverRoot, v);
}

/** Whether `path` is `folder` itself or lies somewhere inside it. */
export function isSameOrInside(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

function parsePort(value: string | undefined, name = 'PORT'): number {
  const v = nonEmpty(value);
  if (!v) return 8080;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number, got "${v}"`);
  return n;
}

/** A token shorter than this could be guessed by a scraper trying tokens against /metrics. */
const MIN_METRICS_TOKEN_LENGTH = 24;

function parseMetrics(env: Env, port: number): MetricsSettings {
  const token = nonEmpty(env.METRICS_TOKEN) ?? null;
  if (token !== null && (token.length < MIN_METRICS_TOKEN_LENGTH || /\s/.test(token))) {
    throw new Error(
      `METRICS_TOKEN must be at least ${MIN_METRICS_TOKEN_LENGTH} characters without spaces (e.g. openssl rand -hex 24)`,
    );
  }
  const metricsPort =
    nonEmpty(env.METRICS_PORT) === undefined ? null : parsePort(env.METRICS_PORT, 'METRICS_PORT');
  if (metricsPort !== null && metricsPort !== 0 && metricsPort === port) {
    throw new Error('METRICS_PORT must differ from PORT');
  }
  return { token, port: metricsPort, host: nonEmpty(env.METRICS_HOST) ?? '127.0.0.1' };
}

function parseShutdownGrace(value: string | undefined): number {
  const v = nonEmpty(value);
  if (v === undefined) return DEFAULT_SHUTDOWN_GRACE_MS;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 600_000) {
    throw new Error(`SHUTDOWN_GRACE_MS must be a whole number of milliseconds from 0 to 600000, got "${v}"`);
  }
  return n;
}

/**
 * PUBLIC_BASE_URL: an http(s) address with no query, fragment or credentials, as every absolute
 * link starts with it; a trailing slash is dropped.
 */
function parsePublicBaseUrl(value: string | undefined, port: number): string {
  const v = nonEmpty(value);
  if (!v) return `http://localhost:${port}`;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Error(`PUBLIC_BASE_URL must be an http(s) address, got "${v}"`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username ||
    url.password ||
    url.search ||
    url.hash
  ) {
    throw new Error(`PUBLIC_BASE_URL must be an http(s) address without query or credentials, got "${v}"`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/** proxy-addr's names for whole ranges, usable in a TRUST_PROXY list. */
const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];
const MAX_PROXY_HOPS = 10;

function isProxyAddress(entry: string): boolean {
  if (NAMED_RANGES.includes(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (version === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: unset, "0" or "false" trusts no forwarded header; a whole number is how many
 * proxies stand in front ("true" counts as one: trusting every hop would let a client write its
 * own address); otherwise a comma-separated list of the proxies' addresses or CIDR ranges, whose
 * headers alone are read.
 */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const v = nonEmpty(value)?.toLowerCase();
  if (v === undefined || v === '0' || v === 'false') return false;
  if (v === 'true') return 1;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops === 0) return false;
    if (hops <= MAX_PROXY_HOPS) return hops;
  } else {
    const entries = v.split(',').map((e) => e.trim());
    if (entries.every((e) => e !== '' && isProxyAddress(e))) return entries;
  }
  throw new Error(
    `TRUST_PROXY must be the number of proxies in front (1 to ${MAX_PROXY_HOPS}) or a comma-separated list of proxy addresses or CIDR ranges, got "${value?.trim()}"`,
  );
}

/** Where the store's Zarinpal account lives; the merchant id is the account's secret. */
export interface ZarinpalSettings {
  merchantId: string;
  /** e.g. https://payment.zarinpal.com, without a trailing slash */
  baseUrl: string;
}

export const ZARINPAL_DEFAULT_BASE_URL = 'https://payment.zarinpal.com';

/** A merchant id is Zarinpal's 36-character account code; it is never echoed into a message. */
const ZARINPAL_MERCHANT_ID = /^[A-Za-z0-9-]{36}$/;

/**
 * ZARINPAL_MERCHANT_ID switches zarinpal payments from the sandbox to Zarinpal itself, at
 * ZARINPAL_BASE_URL (an https origin; plain http only on this machine, for a local stand-in), since
 * every call carries the merchant id.
 */
function parseZarinpal(env: Env): ZarinpalSettings | null {
  const merchantId = nonEmpty(env.ZARINPAL_MERCHANT_ID);
  if (!merchantId) return null;
  if (!ZARINPAL_MERCHANT_ID.test(merchantId)) {
    throw new Error('ZARINPAL_MERCHANT_ID must be the 36-character merchant code Zarinpal issued');
  }
  const v = nonEmpty(env.ZARINPAL_BASE_URL) ?? ZARINPAL_DEFAULT_BASE_URL;
  return { merchantId, baseUrl: secureServiceBase('ZARINPAL_BASE_URL', v) };
}

/** The store's SnapPay merchant account: OAuth client and user, all four secret but the client id. */
export interface SnappaySettings {
  clientId: string;
  clientSecret: string;
  username: string;
  password: string;
  /** e.g. https://api.snapppay.ir, without a trailing slash */
  baseUrl: string;
}

export const SNAPPAY_DEFAULT_BASE_URL = 'https://api.snapppay.ir';
const SNAPPAY_VARIABLES = [
  'SNAPPAY_CLIENT_ID',
  'SNAPPAY_CLIENT_SECRET',
  'SNAPPAY_USERNAME',
  'SNAPPAY_PASSWORD',
];

/** SnapPay is live once all four credentials are set; some of them alone is a mistake. */
function parseSnappay(env: Env): SnappaySettings | null {
  const [clientId, clientSecret, username, password] = SNAPPAY_VARIABLES.map((v) => nonEmpty(env[v]));
  if (!clientId && !clientSecret && !username && !password) return null;
  if (!clientId || !clientSecret || !username || !password) {
    const missing = SNAPPAY_VARIABLES.filter((v) => !nonEmpty(env[v]));
    throw new Error(`SnapPay needs all of its credentials; missing: ${missing.join(', ')}`);
  }
  const baseUrl = secureServiceBase(
    'SNAPPAY_BASE_URL',
    nonEmpty(env.SNAPPAY_BASE_URL) ?? SNAPPAY_DEFAULT_BASE_URL,
  );
  return { clientId, clientSecret, username, password, baseUrl };
}

/** The store's AqayePardakht gateway: its pin is the secret every call carries. */
export interface AqayepardakhtSettings {
  pin: string;
  /** e.g. https://panel.aqayepardakht.ir, without a trailing slash */
  baseUrl: string;
}

export const AQAYEPARDAKHT_DEFAULT_BASE_URL = 'https://panel.aqayepardakht.ir';

function parseAqayepardakht(env: Env): AqayepardakhtSettings | null {
  const pin = nonEmpty(env.AQAYEPARDAKHT_PIN);
  if (!pin) return null;
  const baseUrl = secureServiceBase(
    'AQAYEPARDAKHT_BASE_URL',
    nonEmpty(env.AQAYEPARDAKHT_BASE_URL) ?? AQAYEPARDAKHT_DEFAULT_BASE_URL,
  );
  return { pin, baseUrl };
}

/** Uploads on the local disk (UPLOAD_DIR, PRIVATE_UPLOAD_DIR) or in an S3-compatible store. */
export type StorageSettings = { kind: 'local' } | ({ kind: 's3' } & S3Settings);

export interface S3Settings {
  /** the bucket of private files, and of public ones unless `publicBucket` is set */
  bucket: string;
  /** a bucket of its own for public pictures; null: they share `bucket`, under `publicPrefix` */
  publicBucket: string | null;
  /** where each store's objects start in its bucket: "public/", "private/" by default */
  publicPrefix: string;
  privatePrefix: string;
  region: string;
  /** an S3-compatible service's https address; null: AWS S3 itself */
  endpoint: string | null;
  forcePathStyle: boolean;
  /** both or neither; neither: the SDK's own credential chain (environment, instance role) */
  accessKeyId: string | null;
  secretAccessKey: string | null;
}

const S3_VARIABLES = [
  'S3_BUCKET',
  'S3_PUBLIC_BUCKET',
  'S3_PUBLIC_PREFIX',
  'S3_PRIVATE_PREFIX',
  'S3_ENDPOINT',
  'S3_REGION',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
  'S3_FORCE_PATH_STYLE',
] as const;

/** A bucket name as S3 allows it: 3–63 lower-case letters, digits, dots and dashes. */
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

/** A key prefix: plain segments, each followed by "/"; "" for the bucket's root. */
function parsePrefix(env: Env, name: string, fallback: string): string {
  const v = env[name]?.trim();
  if (v === undefined) return fallback;
  if (v === '') return '';
  const prefix = v.endsWith('/') ? v : `${v}/`;
  if (!/^(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)+$/.test(prefix)) {
    throw new Error(`${name} must be folder names separated by "/", got "${v}"`);
  }
  return prefix;
}

/**
 * STORAGE: "local" (the default) keeps uploads in UPLOAD_DIR and PRIVATE_UPLOAD_DIR; "s3" keeps
 * them in S3_BUCKET (public pictures in S3_PUBLIC_BUCKET when set), which every instance shares.
 * A store that cannot work is refused at start rather than at the first upload; in production an
 * S3 setting without STORAGE=s3 is refused too, since the uploads would quietly stay on one disk.
 * The secret key never appears in a message.
 */
export function parseStorage(env: Env, production: boolean): StorageSettings {
  const kind = nonEmpty(env.STORAGE)?.toLowerCase() ?? 'local';
  if (kind === 'local') {
    const stray = S3_VARIABLES.filter((v) => nonEmpty(env[v]) !== undefined);
    if (production && stray.length > 0) {
      throw new Error(`${stray.join(', ')} set without STORAGE=s3; set STORAGE=s3 or remove them`);
    }
    return { kind: 'local' };
  }
  if (kind !== 's3') throw new Error(`STORAGE must be "local" or "s3", got "${env.STORAGE}"`);
  const missing: string[] = [];
  const bucket = nonEmpty(env.S3_BUCKET);
  if (!bucket) missing.push('S3_BUCKET');
  const region = nonEmpty(env.S3_REGION);
  if (!region && production) missing.push('S3_REGION');
  const accessKeyId = nonEmpty(env.S3_ACCESS_KEY_ID) ?? null;
  const secretAccessKey = nonEmpty(env.S3_SECRET_ACCESS_KEY) ?? null;
  if (accessKeyId && !secretAccessKey) missing.push('S3_SECRET_ACCESS_KEY');
  if (secretAccessKey && !accessKeyId) missing.push('S3_ACCESS_KEY_ID');
  if (missing.length > 0) throw new Error(`STORAGE=s3 needs ${missing.join(', ')}`);
  const publicBucket = nonEmpty(env.S3_PUBLIC_BUCKET) ?? null;
  for (const [name, value] of [
    ['S3_BUCKET', bucket!],
    ['S3_PUBLIC_BUCKET', publicBucket],
  ] as const) {
    if (value !== null && !BUCKET_NAME.test(value)) {
      throw new Error(
        `${name} must be a bucket name (3–63 lower-case letters, digits, dots, dashes), got "${value}"`,
      );
    }
  }
  const endpointText = nonEmpty(env.S3_ENDPOINT);
  const publicPrefix = parsePrefix(env, 'S3_PUBLIC_PREFIX', publicBucket ? '' : 'public/');
  const privatePrefix = parsePrefix(env, 'S3_PRIVATE_PREFIX', 'private/');
  // In one bucket, each store's listing and clean-up must stay out of the other's files.
  const shared = publicBucket === null || publicBucket === bucket;
  if (shared && (publicPrefix.startsWith(privatePrefix) || privatePrefix.startsWith(publicPrefix))) {
    throw new Error('S3_PUBLIC_PREFIX and S3_PRIVATE_PREFIX must not contain one another in one bucket');
  }
  return {
    kind: 's3',
    bucket: bucket!,
    publicBucket,
    publicPrefix,
    privatePrefix,
    region: region ?? 'us-east-1',
    endpoint: endpointText ? secureServiceBase('S3_ENDPOINT', endpointText) : null,
    forcePathStyle: parseSwitch(env, 'S3_FORCE_PATH_STYLE', endpointText !== undefined),
    accessKeyId,
    secretAccessKey,
  };
}

/** A try-on provider reached over HTTP; the built-in renderer stands in whenever it fails. */
export interface TryOnSettings {
  /** where the provider lives, without a trailing slash; photos go to `<baseUrl>/generate` */
  baseUrl: string;
  apiKey: string | null;
  timeoutMs: number;
}

export const TRYON_DEFAULT_TIMEOUT_MS = 60_000;

/**
 * TRYON_BASE_URL turns the provider on: an https address (plain http only on this machine), since
 * customers' photos travel to it; TRYON_API_KEY is sent as a bearer token; TRYON_TIMEOUT_MS
 * (1–60,000, default 60,000) bounds each call.
 */
function parseTryOn(env: Env): TryOnSettings | null {
  const v = nonEmpty(env.TRYON_BASE_URL);
  if (!v) return null;
  const baseUrl = secureServiceBase('TRYON_BASE_URL', v);
  const timeoutText = nonEmpty(env.TRYON_TIMEOUT_MS);
  const timeoutMs = timeoutText === undefined ? TRYON_DEFAULT_TIMEOUT_MS : Number(timeoutText);
  if (!Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > TRYON_DEFAULT_TIMEOUT_MS) {
    throw new Error(
      `TRYON_TIMEOUT_MS must be a whole number of milliseconds from 1 to 60000, got "${timeoutText}"`,
    );
  }
  return {
    baseUrl,
    apiKey: nonEmpty(env.TRYON_API_KEY) ?? null,
    timeoutMs,
  };
}

export function parseDatabaseUrl(value: string | undefined, env: Env = {}): DatabaseConfig {
  const v = nonEmpty(value);
  if (!v) return { kind: 'sqlite', path: join(serverRoot, 'data', 'tavro.sqlite') };
  if (v.startsWith('postgres://') || v.startsWith('postgresql://')) {
    return { kind: 'postgres', url: v, schema: nonEmpty(env.DATABASE_SCHEMA) };
  }
  if (v.startsWith('sqlite:')) {
    const path = v.slice('sqlite:'.length);
    if (!path) throw new Error('DATABASE_URL "sqlite:" needs a path, e.g. sqlite:data/tavro.sqlite');
    return { kind: 'sqlite', path: path === ':memory:' ? path : resolvePath(path, path) };
  }
  throw new Error('DATABASE_URL must start with "sqlite:" or "postgres://"');
}

/** Reads the settings from an environment map; every setting has a default fit for a local demo. */
export function loadConfig(env: Env = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const demoData = parseSwitch(env, 'DEMO_DATA', !production);
  if (production) checkProduction(env, demoData);
  const port = parsePort(env.PORT);
  const sms = nonEmpty(env.SMS_PROVIDER) ?? 'outbox';
  if (sms !== 'outbox') throw new Error(`SMS_PROVIDER "${sms}" is not supported (available: outbox)`);
  const uploadDir = resolvePath(env.UPLOAD_DIR, join(serverRoot, 'uploads'));
  const privateUploadDir = resolvePath(env.PRIVATE_UPLOAD_DIR, join(serverRoot, 'private-uploads'));
  // Everything under UPLOAD_DIR is served to anyone, so private files must live elsewhere.
  if (isSameOrInside(privateUploadDir, uploadDir) || isSameOrInside(uploadDir, privateUploadDir)) {
    throw new Error('PRIVATE_UPLOAD_DIR must not be UPLOAD_DIR, nor inside it or around it');
  }
  const database = parseDatabaseUrl(env.DATABASE_URL, env);
  const storage = parseStorage(env, production);
  // A database file there would be served whole, password hashes and all.
  if (storage.kind === 'local' && database.kind === 'sqlite' && isSameOrInside(database.path, uploadDir)) {
    throw new Error('DATABASE_URL must not name a file inside UPLOAD_DIR, whose files are served to anyone');
  }
  return {
    production,
    demoData,
    port,
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    database,
    publicBaseUrl: parsePublicBaseUrl(env.PUBLIC_BASE_URL, port),
    publicBaseUrlSet: nonEmpty(env.PUBLIC_BASE_URL) !== undefined,
    uploadDir,
    privateUploadDir,
    storage,
    webDir: resolvePath(env.WEB_DIR, join(repoRoot, 'app', 'dist')),
    skipWebBuild: env.SKIP_WEB_BUILD === '1' || env.SKIP_WEB_BUILD === 'true',
    demoCustomerPassword: nonEmpty(env.DEMO_CUSTOMER_PASSWORD) ?? DEFAULT_DEMO_CUSTOMER_PASSWORD,
    demoStaffPassword: nonEmpty(env.DEMO_STAFF_PASSWORD) ?? DEFAULT_DEMO_STAFF_PASSWORD,
    sms: { provider: sms },
    zarinpal: parseZarinpal(env),
    snappay: parseSnappay(env),
    aqayepardakht: parseAqayepardakht(env),
    paymentSandbox: parseSwitch(env, 'PAYMENT_SANDBOX', !production),
    tryon: parseTryOn(env),
    assistant: readAssistantSettings(env),
    logLevel: nonEmpty(env.LOG_LEVEL) ?? 'info',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    rateLimits: { ...DEFAULT_RATE_LIMITS },
    metrics: parseMetrics(env, port),
    shutdownGraceMs: parseShutdownGrace(env.SHUTDOWN_GRACE_MS),
    exportPageSize: parseExportPageSize(env.EXPORT_PAGE_SIZE),
    push: parsePush(env, production),
  };
}

/** Rows an export reads at a time: a whole number from 1 to 10,000, or the default when unset. */
function parseExportPageSize(value: string | undefined): number | undefined {
  const text = nonEmpty(value);
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 10_000)
    throw new Error(`EXPORT_PAGE_SIZE must be a whole number from 1 to 10000, not "${text}"`);
  return n;
}
