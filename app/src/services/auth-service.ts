import { apiUrl } from '@/config';
import { Customer } from '@/models/customer';
import { isJsonObject } from '@/models/json';
import { AppError, INVALID_RESPONSE_TEXT } from '@/utils/failure-text';

import {
  decodeUtf8,
  fetchRaw,
  guardRequest,
  REFUSED_TEXT,
  TransportFailure,
  UNKNOWN_TEXT,
  type RawResponse,
} from './http-transport';
import { preferences } from './preferences';
import { secureStore } from './secure-store';

/** The sign-in endpoints below the API base. */
export const AUTH_PATHS = {
  login: '/shop/api/auth/login.php',
  register: '/shop/api/auth/register.php',
  requestOtp: '/shop/api/auth/request_otp.php',
  verifyOtp: '/shop/api/auth/verify_otp.php',
  requestPasswordReset: '/shop/api/auth/request_password_reset.php',
  resetPassword: '/shop/api/auth/reset_password.php',
} as const;

const TOKEN_KEY = 'auth_token';
const CUSTOMER_ID_KEY = 'customer_id';

const TIME_LIMIT_MS = 20_000;

const EMPTY_BODY_TEXT = 'پاسخی از سرور دریافت نشد. لطفا از اجرای کامل نصب/بروزرسانی بک‌اند مطمئن شوید.';

let timeLimitMs = TIME_LIMIT_MS;

/** Changes the time limit of the sign-in calls (tests use a short one); returns the restore function. */
export function setAuthTimeLimit(ms: number): () => void {
  const previous = timeLimitMs;
  timeLimitMs = ms;
  return () => {
    timeLimitMs = previous;
  };
}

/** Built-in error types that only a fault in our own code raises here. */
function isProgrammingError(e: unknown): boolean {
  return (
    e instanceof TypeError || e instanceof ReferenceError || e instanceof RangeError || e instanceof EvalError
  );
}

/**
 * Runs one sign-in request under the time limit. Transport failures become
 * plain failures with the texts below; other failures of the HTTP client pass
 * on unchanged; faults in our own code become the generic text.
 */
async function _guard<T>(step: (signal: AbortSignal) => Promise<T>, timeout = timeLimitMs): Promise<T> {
  return guardRequest(
    step,
    timeout,
    (text) => new AppError(text),
    (e) => {
      if (e instanceof TransportFailure) throw e.original;
      if (isProgrammingError(e)) throw new AppError(UNKNOWN_TEXT);
      throw e;
    },
  );
}

/** Reads the envelope; unlike `ApiService` the texts name the backend installation and the status code. */
function _parse(response: RawResponse): Record<string, unknown> {
  const invalid = new AppError('پاسخ نامعتبر از سرور دریافت شد (کد ' + response.status + ').');
  // Only a body of zero bytes counts as empty; whitespace alone is simply not JSON.
  if (response.body.byteLength === 0) throw new AppError(EMPTY_BODY_TEXT);
  let text: string;
  try {
    text = decodeUtf8(response.body);
  } catch {
    throw invalid;
  }
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    throw invalid;
  }
  if (!isJsonObject(envelope)) throw invalid;
  if (envelope.success === true) {
    if (!isJsonObject(envelope.data)) throw new AppError(INVALID_RESPONSE_TEXT);
    return envelope.data;
  }
  throw new AppError(typeof envelope.message === 'string' ? envelope.message : REFUSED_TEXT);
}

/** POSTs JSON with the single header "Content-Type" and no token. */
async function postJson(path: string, body: Record<string, string | null>): Promise<Record<string, unknown>> {
  const response = await _guard((signal) =>
    fetchRaw(
      apiUrl(path),
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      signal,
    ),
  );
  return _parse(response);
}

/** Stores the token of a successful sign-in and decodes the customer. */
async function signIn(path: string, body: Record<string, string | null>): Promise<Customer> {
  const data = await postJson(path, body);
  if (typeof data.token !== 'string') throw new AppError(INVALID_RESPONSE_TEXT);
  await _saveToken(data.token);
  if (!isJsonObject(data.customer)) throw new AppError(INVALID_RESPONSE_TEXT);
  return Customer.fromJson(data.customer);
}

async function _saveToken(token: string): Promise<void> {
  await secureStore.setItem(TOKEN_KEY, token);
}

/** Sign-in, registration, one-time codes, password reset and the stored session token. */
export const AuthService = {
  loginWithPassword(identifier: string, password: string): Promise<Customer> {
    return signIn(AUTH_PATHS.login, { identifier, password });
  },

  registerWithPassword({
    phone = null,
    email = null,
    fullName = null,
    password,
  }: {
    phone?: string | null;
    email?: string | null;
    fullName?: string | null;
    password: string;
  }): Promise<Customer> {
    return signIn(AUTH_PATHS.register, { phone, email, password, full_name: fullName });
  },

  async requestOtp(phone: string): Promise<void> {
    await postJson(AUTH_PATHS.requestOtp, { phone });
  },

  verifyOtp({ phone, code }: { phone: string; code: string }): Promise<Customer> {
    return signIn(AUTH_PATHS.verifyOtp, { phone, code });
  },

  async requestPasswordReset(phone: string): Promise<void> {
    await postJson(AUTH_PATHS.requestPasswordReset, { phone });
  },

  async resetPassword({
    phone,
    code,
    newPassword,
  }: {
    phone: string;
    code: string;
    newPassword: string;
  }): Promise<void> {
    await postJson(AUTH_PATHS.resetPassword, { phone, code, new_password: newPassword });
  },

  /** The stored session token, or null. */
  getToken(): Promise<string | null> {
    return secureStore.getItem(TOKEN_KEY);
  },

  async isLoggedIn(): Promise<boolean> {
    return (await AuthService.getToken()) != null;
  },

  async logout(): Promise<void> {
    await secureStore.deleteItem(TOKEN_KEY);
    await preferences.remove(CUSTOMER_ID_KEY);
  },

  _saveToken,
};
