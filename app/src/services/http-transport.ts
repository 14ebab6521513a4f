/**
 * Transport pieces shared by `ApiService` and `AuthService`: one request under a
 * time limit, the response read as raw bytes, strict UTF-8 decoding, and the
 * sorting of failures into the kinds both services map to their own texts.
 */

/** Status and complete body of one response. */
export interface RawResponse {
  status: number;
  body: Uint8Array;
}

/** A multipart/form-data POST: text parts in order, then one file part. */
export interface MultipartRequest {
  url: string;
  /** Headers to set; the client supplies the multipart content type with its boundary. */
  headers: Record<string, string>;
  /** Text parts, sent in this order before the file part. */
  fields: Record<string, string>;
  fileField: string;
  /**
   * Native: a local file path or file:// / content:// URI. Web: a blob: or
   * data: URL (or an http(s) address) of the picked file.
   */
  filePath: string;
}

/** The time limit of a request passed before its body arrived. */
export class TimeLimitError extends Error {
  constructor() {
    super('time limit passed');
    this.name = 'TimeLimitError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** A malformed address or response body; a decoded reply that breaks its shape is `models/json`'s `FormatError`. */
export class TransportFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransportFormatError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** Wraps what the HTTP client threw, so it is told apart from faults in our own code. */
export class TransportFailure extends Error {
  constructor(readonly original: unknown) {
    super(original instanceof Error ? original.message : String(original));
    this.name = 'TransportFailure';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export type FailureKind = 'socket' | 'timeout' | 'protocol' | 'format' | 'other';

/** Error codes of socket-level failures (Node, undici). */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ETIMEDOUT',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/** Response framing errors (undici). */
const PROTOCOL_CODES = new Set([
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  'UND_ERR_HEADERS_OVERFLOW',
  'UND_ERR_RESPONSE_EXCEEDED_MAX_SIZE',
]);

/**
 * What fetch throws for a network failure: React Native ("Network request
 * failed"), Chromium ("Failed to fetch"), Firefox and Safari.
 */
const NETWORK_MESSAGES = new Set([
  'Network request failed',
  'Failed to fetch',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
]);

/** The error and the errors it wraps ("cause", and the members of an AggregateError). */
function chain(error: unknown): unknown[] {
  const out: unknown[] = [];
  const queue = [error];
  while (queue.length > 0 && out.length < 16) {
    const e = queue.shift();
    if (e == null || out.includes(e)) continue;
    out.push(e);
    if (typeof e === 'object') {
      const o = e as { cause?: unknown; errors?: unknown };
      queue.push(o.cause);
      if (Array.isArray(o.errors)) queue.push(...o.errors);
    }
  }
  return out;
}

function codeOf(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function nameOf(e: unknown): string {
  return e instanceof Error ? e.name : '';
}

function isInvalidUrl(e: unknown): boolean {
  if (codeOf(e) === 'ERR_INVALID_URL') return true;
  return e instanceof TypeError && /invalid url|failed to parse url/i.test(e.message);
}

/** Texts of the transport failures, shared by the JSON client and the sign-in calls. */
export const OFFLINE_TEXT = 'اتصال اینترنت برقرار نیست. لطفا اتصال خود را بررسی کرده و دوباره تلاش کنید.';
export const TIMEOUT_TEXT = 'پاسخی از سرور دریافت نشد. لطفا دوباره تلاش کنید.';
export const PROTOCOL_TEXT = 'خطا در برقراری ارتباط با سرور.';
export const UNKNOWN_TEXT = 'خطایی در ارتباط با سرور رخ داد. لطفا دوباره تلاش کنید.';
/** The text of a refused request whose envelope carries no message. */
export const REFUSED_TEXT = 'خطایی رخ داد.';

/** The customer's text for a socket, time-limit or protocol failure; null for any other. */
export function transportFailureText(kind: FailureKind): string | null {
  switch (kind) {
    case 'socket':
      return OFFLINE_TEXT;
    case 'timeout':
      return TIMEOUT_TEXT;
    case 'protocol':
      return PROTOCOL_TEXT;
    default:
      return null;
  }
}

/** Sorts a failure of a guarded request into the kinds the services map. */
export function classifyFailure(error: unknown): FailureKind {
  if (error instanceof TimeLimitError) return 'timeout';
  if (error instanceof TransportFormatError || error instanceof SyntaxError || error instanceof URIError)
    return 'format';
  if (!(error instanceof TransportFailure)) return 'other';

  const causes = chain(error.original);
  if (causes.some((e) => SOCKET_CODES.has(codeOf(e)))) return 'socket';
  if (causes.some((e) => codeOf(e).startsWith('HPE_') || PROTOCOL_CODES.has(codeOf(e)))) return 'protocol';
  if (causes.some((e) => nameOf(e) === 'HTTPParserError')) return 'protocol';
  if (causes.some(isInvalidUrl)) return 'format';

  const original = error.original;
  if (original instanceof TypeError && NETWORK_MESSAGES.has(original.message)) return 'socket';
  // Expo's native fetch reports every failure of the platform's network stack
  // (no route, refused, reset, DNS) as a plain Error "fetch failed: ...".
  if (
    original instanceof Error &&
    !(original instanceof TypeError) &&
    original.message.startsWith('fetch failed')
  ) {
    return 'socket';
  }
  return 'other';
}

/**
 * Runs one request step under a time limit. When the limit passes, the step's
 * signal is aborted and the call fails with `TimeLimitError`; a late result is
 * ignored.
 */
export async function withTimeLimit<T>(
  step: (signal: AbortSignal) => Promise<T>,
  timeoutMs: number,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TimeLimitError());
      controller.abort();
    }, timeoutMs);
  });
  try {
    return await Promise.race([step(controller.signal), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs one request step under the time limit, as both services do. A socket,
 * time-limit or protocol failure is thrown as `fail(text)` with its customer
 * text; any other failure goes to `other`, which throws what its service
 * reports for it.
 */
export async function guardRequest<T>(
  step: (signal: AbortSignal) => Promise<T>,
  timeoutMs: number,
  fail: (text: string) => Error,
  other: (error: unknown, kind: FailureKind) => never,
): Promise<T> {
  try {
    return await withTimeLimit(step, timeoutMs);
  } catch (e) {
    const kind = classifyFailure(e);
    const text = transportFailureText(kind);
    if (text !== null) throw fail(text);
    return other(e, kind);
  }
}

/** Sends a request with fetch and reads the complete body as bytes. */
export async function fetchRaw(url: string, init: RequestInit, signal: AbortSignal): Promise<RawResponse> {
  try {
    const response = await fetch(url, { ...init, signal });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, body };
  } catch (e) {
    throw new TransportFailure(e);
  }
}

/** Decodes bytes as UTF-8, whatever charset the response declared; malformed bytes fail. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new TransportFormatError('body is not UTF-8');
  }
}

/** Fails with `TransportFormatError` unless the address is an absolute http(s) address. */
export function checkAddress(address: string): void {
  if (!/^https?:\/\/[^\s/?#@]+(?:[/?#]\S*)?$/i.test(address))
    throw new TransportFormatError('malformed address');
}

/** Base name of a file path or file URI, used as the upload's file name. */
export function fileBaseName(path: string): string {
  const isUri = /^[a-z][a-z0-9+.-]*:/i.test(path);
  const bare = isUri ? path.replace(/[?#].*$/, '') : path;
  const name = bare.slice(bare.lastIndexOf('/') + 1);
  if (!isUri) return name;
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}
