/** @jest-environment node */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ApiException } from './api-service';
import { AuthService, setAuthTimeLimit } from './auth-service';
import {
  closedPortUrl,
  reply,
  replyJson,
  silent,
  startTestServer,
  useNodeFetch,
  type Handler,
  type TestServer,
} from './http-test-server';

// Jest hoists this call above the imports, so the factory loads its helper with require instead of
// using an imported name that is not ready yet.
jest.mock('expo-secure-store', () => require('@/test-support/memory-secure-store').memorySecureStore());

/**
 * An object rather than a plain string: the mocked apiUrl reads `url` on each call, so a test can
 * redirect later requests by assigning it. The "mock" prefix is what lets a hoisted jest.mock
 * factory refer to an outer variable.
 */
const mockBase = { url: '' };
jest.mock('@/config', () => ({ apiUrl: (path: string) => mockBase.url + path }));

const OFFLINE = 'اتصال اینترنت برقرار نیست. لطفا اتصال خود را بررسی کرده و دوباره تلاش کنید.';
const TIMEOUT = 'پاسخی از سرور دریافت نشد. لطفا دوباره تلاش کنید.';
/**
 * Shares its first sentence with TIMEOUT, so only a comparison of the whole text tells an empty
 * reply from a missing one.
 */
const EMPTY = 'پاسخی از سرور دریافت نشد. لطفا از اجرای کامل نصب/بروزرسانی بک‌اند مطمئن شوید.';

const customerJson = { id: 3, full_name: 'علی', phone: '09121111111' };
/**
 * Holds both a token and a customer, which the sign-in calls need; calls that return nothing
 * ignore the data, so one reply serves the whole request table.
 */
const signedIn = replyJson({ success: true, data: { token: 'tok-9', customer: customerJson } });

let server: TestServer;
beforeAll(async () => {
  useNodeFetch();
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Set before every test because the refused-connection test points it at a closed port.
  mockBase.url = server.url('');
  // Emptied in place, since the server keeps pushing to this same array; `received[0]` is then the
  // current test's first request.
  server.received.length = 0;
});
// Removes any token a test stored, so a later expectation of null does not depend on test order.
afterEach(() => AuthService.logout());

/**
 * Turns a rejection into a value. A call that unexpectedly succeeds gives null and fails the first
 * expectation, and an ApiException fails the second, because sign-in failures are of a different
 * type.
 */
async function failureOf(call: Promise<unknown>): Promise<Error> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  expect(error).not.toBeInstanceOf(ApiException);
  return error as Error;
}

describe('failure texts', () => {
  // Each row stops at a different step of the envelope check. The two bytes of ' \n' pass the
  // zero-length test and then fail JSON.parse, giving the text with code 200. The byte 0xff is
  // never valid UTF-8, so decoding fails before parsing. The 401 row shows that the envelope's
  // message is used whatever the status, and `success: 1` is refused because only a strict true
  // counts.
  it.each<[string, Handler, string]>([
    ['an empty body', reply(200, ''), EMPTY],
    ['a body of whitespace only', reply(200, ' \n'), 'پاسخ نامعتبر از سرور دریافت شد (کد 200).'],
    [
      'an HTML 500 page',
      reply(500, '<html>Internal Server Error</html>', 'text/html'),
      'پاسخ نامعتبر از سرور دریافت شد (کد 500).',
    ],
    [
      'an HTML 502 page',
      reply(502, '<html>Bad Gateway</html>', 'text/html'),
      'پاسخ نامعتبر از سرور دریافت شد (کد 502).',
    ],
    [
      'malformed UTF-8',
      reply(200, Buffer.from([0x7b, 0xff, 0x7d])),
      'پاسخ نامعتبر از سرور دریافت شد (کد 200).',
    ],
    ['a JSON list', replyJson([1]), 'پاسخ نامعتبر از سرور دریافت شد (کد 200).'],
    [
      'a refusal with a message',
      replyJson({ success: false, message: 'رمز عبور اشتباه است.' }, 401),
      'رمز عبور اشتباه است.',
    ],
    ['a refusal without a message', replyJson({ success: false }), 'خطایی رخ داد.'],
    ['"success" 1', replyJson({ success: 1, data: {} }), 'خطایی رخ داد.'],
    [
      'success without a "data" object',
      replyJson({ success: true, data: [] }),
      'پاسخ نامعتبر از سرور دریافت شد.',
    ],
    [
      'success without a token',
      replyJson({ success: true, data: { customer: customerJson } }),
      'پاسخ نامعتبر از سرور دریافت شد.',
    ],
  ])('%s', async (_name, handler, message) => {
    server.handle(handler);
    const e = await failureOf(AuthService.loginWithPassword('09121111111', 'secret'));
    expect(e.message).toBe(message);
    // The prefix appears only in the string form; `message` stays the bare text that can be shown
    // to a user.
    expect(String(e)).toBe('Exception: ' + message);
    // All these replies fail before the token is saved, including the one that has a customer but
    // no token.
    await expect(AuthService.getToken()).resolves.toBeNull();
  });

  it('a refused connection reads as offline', async () => {
    mockBase.url = await closedPortUrl('');
    expect((await failureOf(AuthService.requestOtp('0912'))).message).toBe(OFFLINE);
  });

  it('a server that never answers passes the time limit', async () => {
    // The limit is module state read at the start of each request, so 50 ms applies at once and
    // must be restored in `finally`, or later tests would run under it.
    const restore = setAuthTimeLimit(50);
    server.handle(silent);
    try {
      expect((await failureOf(AuthService.requestPasswordReset('0912'))).message).toBe(TIMEOUT);
    } finally {
      restore();
    }
  });
});

describe('requests', () => {
  // Bodies are compared as exact strings, so key order matters: `full_name` comes after
  // `password`. Values left out must arrive as null; undefined would make JSON.stringify drop the
  // key.
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'loginWithPassword',
      () => AuthService.loginWithPassword('a@b.ir', 'p1'),
      '/shop/api/auth/login.php',
      '{"identifier":"a@b.ir","password":"p1"}',
    ],
    [
      'registerWithPassword with every value',
      () =>
        AuthService.registerWithPassword({ phone: '0912', email: 'a@b.ir', fullName: 'علی', password: 'p' }),
      '/shop/api/auth/register.php',
      '{"phone":"0912","email":"a@b.ir","password":"p","full_name":"علی"}',
    ],
    [
      'registerWithPassword with only an e-mail',
      () => AuthService.registerWithPassword({ email: 'a@b.ir', password: 'p' }),
      '/shop/api/auth/register.php',
      '{"phone":null,"email":"a@b.ir","password":"p","full_name":null}',
    ],
    [
      'requestOtp',
      () => AuthService.requestOtp('0912'),
      '/shop/api/auth/request_otp.php',
      '{"phone":"0912"}',
    ],
    [
      'verifyOtp',
      () => AuthService.verifyOtp({ phone: '0912', code: '1234' }),
      '/shop/api/auth/verify_otp.php',
      '{"phone":"0912","code":"1234"}',
    ],
    [
      'requestPasswordReset',
      () => AuthService.requestPasswordReset('0912'),
      '/shop/api/auth/request_password_reset.php',
      '{"phone":"0912"}',
    ],
    [
      'resetPassword',
      () => AuthService.resetPassword({ phone: '0912', code: '55', newPassword: 'n' }),
      '/shop/api/auth/reset_password.php',
      '{"phone":"0912","code":"55","new_password":"n"}',
    ],
  ])('%s', async (_name, call, path, body) => {
    // With a token already stored, the missing authorization header below proves that these calls
    // do not send it.
    await AuthService._saveToken('old-token');
    server.handle(signedIn);
    // The spy still calls the real fetch. Headers are checked here because the HTTP client adds
    // its own before the request reaches the server.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    try {
      await call();
      expect(fetchSpy).toHaveBeenCalledTimes(1);
      expect(fetchSpy.mock.calls[0][1]?.headers).toEqual({ 'Content-Type': 'application/json' });
    } finally {
      fetchSpy.mockRestore();
    }
    const request = server.received[0];
    expect(request.method).toBe('POST');
    expect(request.url).toBe(path);
    expect(request.body.toString('utf8')).toBe(body);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
  });
});

describe('session token', () => {
  it('a sign-in stores the token and gives the customer', async () => {
    server.handle(signedIn);
    const customer = await AuthService.verifyOtp({ phone: '09121111111', code: '1234' });
    // The reply has neither an admin flag nor a price tier, so false and 'retail' are the
    // decoder's defaults.
    expect(customer).toMatchObject({ id: 3, fullName: 'علی', isAdmin: false, priceTier: 'retail' });
    await expect(AuthService.getToken()).resolves.toBe('tok-9');
    await expect(AuthService.isLoggedIn()).resolves.toBe(true);
  });

  // The token is saved before the customer is decoded. Here the customer lacks an id, so the call
  // rejects while 'tok-1' stays stored.
  it('a malformed customer fails after the token is stored', async () => {
    server.handle(
      replyJson({ success: true, data: { token: 'tok-1', customer: { full_name: 'بی شناسه' } } }),
    );
    await failureOf(AuthService.loginWithPassword('x', 'y'));
    await expect(AuthService.getToken()).resolves.toBe('tok-1');
  });

  it('logout deletes the token and "customer_id"', async () => {
    await AuthService._saveToken('tok-2');
    // Written straight to AsyncStorage, so the test also pins the raw key that logout removes
    // through the preferences store.
    await AsyncStorage.setItem('customer_id', '3');
    await AuthService.logout();
    await expect(AuthService.getToken()).resolves.toBeNull();
    await expect(AuthService.isLoggedIn()).resolves.toBe(false);
    await expect(AsyncStorage.getItem('customer_id')).resolves.toBeNull();
  });
});
