/** @jest-environment node */
import { ApiService } from '@/services/api-service';
import { AuthService } from '@/services/auth-service';
import {
  closedPortUrl,
  replyJson,
  startTestServer,
  useNodeFetch,
  type TestServer,
} from '@/services/http-test-server';

import { AuthProvider } from './auth-provider';

jest.mock('expo-secure-store', () => require('@/test-support/memory-secure-store').memorySecureStore());

const mockBase = { url: '' };
jest.mock('@/config', () => ({ apiUrl: (path: string) => mockBase.url + path }));

const profile = { id: 8, full_name: 'مینا', price_tier: 'organizational' };

let server: TestServer;
let provider: AuthProvider;
let notified: jest.Mock;

beforeAll(async () => {
  useNodeFetch();
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  mockBase.url = server.url('');
  server.received.length = 0;
  provider = new AuthProvider();
  notified = jest.fn();
  provider.addListener(notified);
});
afterEach(() => AuthService.logout());

describe('loadSession', () => {
  it('without a token notifies twice and asks nothing', async () => {
    await provider.loadSession();
    expect(provider.customer).toBeNull();
    expect(notified).toHaveBeenCalledTimes(2);
    expect(server.received).toHaveLength(0);
  });

  it('with the server down keeps the token; with it back restores the customer', async () => {
    await AuthService._saveToken('tok-8');
    mockBase.url = await closedPortUrl('');
    await provider.loadSession();
    expect(provider.customer).toBeNull();
    await expect(AuthService.getToken()).resolves.toBe('tok-8');
    expect(notified).toHaveBeenCalledTimes(2);

    mockBase.url = server.url('');
    server.handle(replyJson({ success: true, data: profile }));
    await provider.loadSession();
    expect(provider.customer).toMatchObject({ id: 8, fullName: 'مینا', priceTier: 'organizational' });
    expect(notified).toHaveBeenCalledTimes(4);
    expect(server.received[0].url).toBe('/shop/api/profile/get.php');
    expect(server.received[0].headers.authorization).toBe('Bearer tok-8');
  });

  it.each([
    ['a rejected token', replyJson({ success: false, message: 'نشست منقضی شده است.' }, 401)],
    ['a malformed record', replyJson({ success: true, data: { id: 'x' } })],
    ['a record that is not an object', replyJson({ success: true, data: [profile] })],
  ])('%s signs out but keeps the token', async (_name, handler) => {
    await AuthService._saveToken('tok-8');
    server.handle(replyJson({ success: true, data: profile }));
    await provider.loadSession();
    expect(provider.customer).not.toBeNull();

    server.handle(handler);
    await provider.loadSession();
    expect(provider.customer).toBeNull();
    await expect(AuthService.getToken()).resolves.toBe('tok-8');
  });
});

describe('sign-in and logout', () => {
  const signedIn = replyJson({ success: true, data: { token: 'tok-new', customer: profile } });

  it.each<[string, (p: AuthProvider) => Promise<void>]>([
    ['loginWithPassword', (p) => p.loginWithPassword('09120000000', 'secret')],
    ['verifyOtp', (p) => p.verifyOtp('09120000000', '1234')],
    ['registerWithPassword', (p) => p.registerWithPassword({ phone: '09120000000', password: 'secret' })],
  ])('%s signs in and notifies once', async (_name, call) => {
    server.handle(signedIn);
    await call(provider);
    expect(provider.customer).toMatchObject({ id: 8 });
    expect(notified).toHaveBeenCalledTimes(1);
    await expect(AuthService.getToken()).resolves.toBe('tok-new');
  });

  it('a failed sign-in passes the failure on and changes nothing', async () => {
    server.handle(signedIn);
    await provider.loginWithPassword('a', 'b');
    notified.mockClear();

    server.handle(replyJson({ success: false, message: 'رمز عبور اشتباه است.' }));
    const error = await provider.loginWithPassword('a', 'wrong').catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: رمز عبور اشتباه است.');
    expect(provider.customer).toMatchObject({ id: 8 });
    expect(notified).not.toHaveBeenCalled();
  });

  it('logout signs out, deletes the token and later requests carry none', async () => {
    server.handle(signedIn);
    await provider.loginWithPassword('a', 'b');
    await provider.logout();
    expect(provider.customer).toBeNull();
    expect(notified).toHaveBeenCalledTimes(2);
    await expect(AuthService.isLoggedIn()).resolves.toBe(false);

    server.handle(replyJson({ success: true, data: null }));
    server.received.length = 0;
    await ApiService.get(server.url('/shop/api/cart/get.php'));
    expect(server.received[0].headers.authorization).toBeUndefined();
  });

  it('an unsubscribed listener is not called', async () => {
    const other = jest.fn();
    const unsubscribe = provider.addListener(other);
    unsubscribe();
    await provider.loadSession();
    expect(other).not.toHaveBeenCalled();
    expect(notified).toHaveBeenCalledTimes(2);
  });
});
