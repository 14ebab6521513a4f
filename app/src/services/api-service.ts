import { AuthService } from './auth-service';
import {
  checkAddress,
  decodeUtf8,
  fetchRaw,
  guardRequest,
  REFUSED_TEXT,
  UNKNOWN_TEXT,
  type RawResponse,
} from './http-transport';
import { sendMultipart } from './multipart-request';
import { isJsonObject } from '@/models/json';
import { INVALID_RESPONSE_TEXT } from '@/utils/failure-text';

/**
 * The one failure of backend calls: a Persian message for the customer and,
 * when the server refused the request, the envelope's "data". Its text form is
 * the message alone.
 */
export class ApiException extends Error {
  /** The envelope's "data" of a refused request; null for every other cause. */
  readonly data: unknown;

  constructor(message: string, data: unknown = null) {
    super(message);
    this.name = 'ApiException';
    this.data = data;
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return this.message;
  }
}

/** Time limits in milliseconds. */
const timeLimits = { request: 20_000, multipart: 90_000 };

/** Changes the time limits (tests use short ones); returns a function that restores the previous ones. */
export function setApiTimeLimits(limits: Partial<typeof timeLimits>): () => void {
  const previous = { ...timeLimits };
  Object.assign(timeLimits, limits);
  return () => Object.assign(timeLimits, previous);
}

/** Encodes a URL query component: UTF-8 percent-encoding, a space as "+". */
function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

/** Replaces the address's query by `query`, written in the map's order. */
function withQuery(address: string, query: Record<string, string>): string {
  const hashAt = address.indexOf('#');
  const fragment = hashAt >= 0 ? address.slice(hashAt) : '';
  const beforeFragment = hashAt >= 0 ? address.slice(0, hashAt) : address;
  const queryAt = beforeFragment.indexOf('?');
  const path = queryAt >= 0 ? beforeFragment.slice(0, queryAt) : beforeFragment;
  const pairs = Object.entries(query).map(
    ([k, v]) => encodeQueryComponent(k) + '=' + encodeQueryComponent(v),
  );
  return path + (pairs.length > 0 ? '?' + pairs.join('&') : '') + fragment;
}

/** Headers of `get` and `post`, or only the Authorization header for multipart. */
async function _headers({ json = true }: { json?: boolean } = {}): Promise<Record<string, string>> {
  const headers: Record<string, string> = json ? { 'Content-Type': 'application/json' } : {};
  const token = await AuthService.getToken();
  if (token != null) headers.Authorization = 'Bearer ' + token;
  return headers;
}

/**
 * Runs one request step (token, headers, send, complete body) under the time
 * limit and turns every failure into an `ApiException` with `data` null (one
 * raised by the step itself passes unchanged).
 */
async function _guard<T>(
  step: (signal: AbortSignal) => Promise<T>,
  { timeout = timeLimits.request }: { timeout?: number } = {},
): Promise<T> {
  return guardRequest(
    step,
    timeout,
    (text) => new ApiException(text),
    (e, kind) => {
      if (e instanceof ApiException) throw e;
      throw new ApiException(kind === 'format' ? INVALID_RESPONSE_TEXT : UNKNOWN_TEXT);
    },
  );
}

/**
 * Reads the envelope {"success", "data", "message"} whatever the status code:
 * only "success" true succeeds, with "data" (null when absent).
 */
function _parse(response: RawResponse): unknown {
  let envelope: unknown;
  try {
    envelope = JSON.parse(decodeUtf8(response.body));
  } catch {
    throw new ApiException(INVALID_RESPONSE_TEXT);
  }
  if (!isJsonObject(envelope)) throw new ApiException(INVALID_RESPONSE_TEXT);
  if (envelope.success === true) return envelope.data ?? null;
  const message = typeof envelope.message === 'string' ? envelope.message : REFUSED_TEXT;
  throw new ApiException(message, envelope.data ?? null);
}

/**
 * The JSON client of the store backend. Every operation takes the full address
 * (see `apiUrl`), sends the stored token, and completes with the envelope's
 * "data" (null when absent) or fails with an `ApiException`.
 */
export const ApiService = {
  /** GET; a given `query` replaces the address's own query, in the map's order. */
  async get(address: string, { query }: { query?: Record<string, string> } = {}): Promise<unknown> {
    const response = await _guard(async (signal) => {
      checkAddress(address);
      const url = query ? withQuery(address, query) : address;
      return fetchRaw(url, { method: 'GET', headers: await _headers() }, signal);
    });
    return _parse(response);
  },

  /** POST of the JSON encoding of `body`. */
  async post(address: string, body: Record<string, unknown>): Promise<unknown> {
    const response = await _guard(async (signal) => {
      checkAddress(address);
      const init = { method: 'POST', headers: await _headers(), body: JSON.stringify(body) };
      return fetchRaw(address, init, signal);
    });
    return _parse(response);
  },

  /**
   * multipart/form-data POST: the text `fields` in order, then the file at
   * `filePath` under `fileField` with its base name and "application/octet-stream".
   */
  async postMultipart(
    address: string,
    fields: Record<string, string>,
    fileField: string,
    filePath: string,
  ): Promise<unknown> {
    const response = await _guard(
      async (signal) => {
        checkAddress(address);
        const headers = await _headers({ json: false });
        return sendMultipart({ url: address, headers, fields, fileField, filePath }, signal);
      },
      { timeout: timeLimits.multipart },
    );
    return _parse(response);
  },
};
