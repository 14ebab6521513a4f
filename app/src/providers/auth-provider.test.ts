/** @jest-environment node */
import { ApiService, setApiTimeLimits } from '@/services/api-service';
import { AuthService } from '@/services/auth-service';
import {
  closedPortUrl,
  reply,
  replyJson,
  silent,
  startTestServer,
  useNodeFetch,
  type Handler,
  type TestServer,
} from '@/services/http-test-server';

import { AuthProvider } from './auth-provider';

// Jest lifts `jest.mock` above the imports, so the factory loads its helper with `require`; an
// imported name would not be ready yet.
jest.mock('expo-secure-store', () => require('@/test-support/memory-secure-store').memorySecureStore());

/**
 * `apiUrl` reads `url` at each call, so assigning it moves the backend in the middle of a test.
 * The `mock` prefix is what lets a lifted factory refer to an outer variable.
 */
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
// One server serves all tests, so its address and request log are reset here; the handler is not,
// so a test that needs an answer sets its own. The new provider starts its notification count at
// zero.
beforeEach(() => {
  mockBase.url = server.url('');
  server.received.length = 0;
  provider = new AuthProvider();
  notified = jest.fn();
  provider.addListener(notified);
});
// The token is stored outside the provider, so creating a new provider would not forget it;
// without this logout the next test could start with a session.
afterEach(() => AuthService.logout());

describe('loadSession', () => {
  it('without a token notifies twice and asks nothing', async () => {
    await provider.loadSession();
    expect(provider.customer).toBeNull();
    // `loadSession` notifies at its start and at its end, even when nothing about the session
    // changed.
    expect(notified).toHaveBeenCalledTimes(2);
    expect(server.received).toHaveLength(0);
  });

  it('with the server down keeps the token; with it back restores the customer', async () => {
    // Storing the token directly gives a saved session without a sign-in, so `customer` is still
    // null and no notification has been counted.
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
    // The count runs on from the first load: two notifications for each of the two loads.
    expect(notified).toHaveBeenCalledTimes(4);
    expect(server.received[0].url).toBe('/shop/api/profile/get.php');
    expect(server.received[0].headers.authorization).toBe('Bearer tok-8');
  });

  // The first row is a refusal, the other two are successful envelopes whose data cannot be read
  // as a customer. All three end in the inner `catch` of `loadSession`, which clears `customer`
  // and leaves the token alone. The good load beforehand makes the later null a real change.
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

  // A sign-in notifies once, not twice as a load does, because `_setSession` runs only after the
  // service call has succeeded.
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
    // The successful sign-in above has already notified once; clearing it lets the last check
    // speak for the failed call alone.
    notified.mockClear();

    server.handle(replyJson({ success: false, message: 'رمز عبور اشتباه است.' }));
    const error = await provider.loginWithPassword('a', 'wrong').catch((e: unknown) => e);
    // The text comes from the service's own exception, so the provider neither wraps nor replaces
    // it. The rejected await also keeps `_setSession` from running, which is why the earlier
    // customer stays.
    expect(String(error)).toBe('Exception: رمز عبور اشتباه است.');
    expect(provider.customer).toMatchObject({ id: 8 });
    expect(notified).not.toHaveBeenCalled();
  });

  it('logout signs out, deletes the token and later requests carry none', async () => {
    server.handle(signedIn);
    await provider.loginWithPassword('a', 'b');
    await provider.logout();
    expect(provider.customer).toBeNull();
    // One notification belongs to the sign-in and one to the logout.
    expect(notified).toHaveBeenCalledTimes(2);
    await expect(AuthService.isLoggedIn()).resolves.toBe(false);

    server.handle(replyJson({ success: true, data: null }));
    server.received.length = 0;
    // Calls `ApiService` directly, past the provider, to see on the wire that no authorization
    // header is sent any more.
    await ApiService.get(server.url('/shop/api/cart/get.php'));
    expect(server.received[0].headers.authorization).toBeUndefined();
  });

  it('an unsubscribed listener is not called', async () => {
    const other = jest.fn();
    const unsubscribe = provider.addListener(other);
    unsubscribe();
    await provider.loadSession();
    expect(other).not.toHaveBeenCalled();
    // The remaining listener still gets both notifications, so unsubscribing removed `other`
    // alone.
    expect(notified).toHaveBeenCalledTimes(2);
  });
});

describe('retrySession', () => {
  const profileReply = replyJson({ success: true, data: profile });
  let onRestored: jest.Mock;
  beforeEach(() => {
    onRestored = jest.fn(async () => {});
  });

  /** Starts with a stored token and a first profile load that fails by `fail`. */
  async function startWith(fail: () => Promise<void> | void) {
    // The failure has to come from a real `loadSession`, since that is what sets
    // `sessionUnanswered`. Afterwards the address points to the live server again and the log is
    // emptied, so later counts cover the retry only.
    await AuthService._saveToken('tok-8');
    await fail();
    await provider.loadSession();
    expect(provider.customer).toBeNull();
    mockBase.url = server.url('');
    server.received.length = 0;
  }

  const serverDown = async () => {
    mockBase.url = await closedPortUrl('');
  };
  // Gives back a function because the table rows are built while the tests are being declared,
  // before `beforeAll` has assigned `server`.
  const answer = (handler: Handler) => () => server.handle(handler);
  // Starts as a function that does nothing, so `afterEach` can call it after tests that never
  // shortened a limit.
  let restoreLimits: () => void = () => {};
  afterEach(() => restoreLimits());

  it.each<[string, boolean, () => Promise<void> | void]>([
    ['the server was down', true, serverDown],
    [
      'the answer did not come in time',
      true,
      () => {
        // The shortened limit makes the load give up soon on a server that stays silent; the
        // returned function is kept to put the former limits back.
        restoreLimits = setApiTimeLimits({ request: 50 });
        server.handle(silent);
      },
    ],
    ['a gateway page came instead of the backend', true, answer(reply(502, '<html>502</html>', 'text/html'))],
    [
      'the token was refused (401)',
      false,
      answer(replyJson({ success: false, message: 'لطفا ابتدا وارد حساب کاربری شوید.' }, 401)),
    ],
    ['the record was malformed', false, answer(replyJson({ success: true, data: { id: 'x' } }))],
  ])('when %s, tries again: %s', async (_, retries, fail) => {
    await startWith(fail);
    // Put back before the retry, so that the good reply is not held to the short limit.
    restoreLimits();
    server.handle(profileReply);

    // `retries` doubles as the expected result: an unanswered load is repeated and brings the
    // customer back, while an answered one gives false without a request.
    await expect(provider.retrySession(onRestored)).resolves.toBe(retries);

    expect(server.received.map((r) => r.url)).toEqual(retries ? ['/shop/api/profile/get.php'] : []);
    expect(provider.customer?.id ?? null).toBe(retries ? 8 : null);
    expect(onRestored).toHaveBeenCalledTimes(retries ? 1 : 0);
    // A refused token stays stored as well, until the customer signs out.
    await expect(AuthService.getToken()).resolves.toBe('tok-8');
    // Once the backend has answered, nothing is tried again.
    server.received.length = 0;
    // Both outcomes now return early: a restored customer gives true at once, and a refusal has
    // left `sessionUnanswered` false.
    await provider.retrySession(onRestored);
    expect(server.received).toHaveLength(0);
  });

  it('still offline gives false and stays worth trying; the customer is back once the server is', async () => {
    await startWith(serverDown);
    mockBase.url = await closedPortUrl('');
    // The failed retry sets `sessionUnanswered` again and its `finally` clears the shared promise,
    // so the next call starts a new load instead of getting this old false.
    await expect(provider.retrySession(onRestored)).resolves.toBe(false);
    expect(onRestored).not.toHaveBeenCalled();

    mockBase.url = server.url('');
    server.handle(profileReply);
    await expect(provider.retrySession(onRestored)).resolves.toBe(true);
    expect(provider.customer).toMatchObject({ id: 8 });
    expect(onRestored).toHaveBeenCalledTimes(1);
  });

  // The two rows take the two early returns of `retrySession`: no customer with nothing
  // unanswered, and a customer already present.
  it.each<[string, boolean, () => Promise<void>]>([
    ['without a stored token', false, () => provider.loadSession()],
    [
      'when signed in',
      true,
      async () => {
        server.handle(replyJson({ success: true, data: { token: 'tok-8', customer: profile } }));
        await provider.loginWithPassword('a', 'secret1');
      },
    ],
  ])('%s asks nothing and gives %s', async (_, signedIn, before) => {
    await before();
    server.received.length = 0;
    await expect(provider.retrySession(onRestored)).resolves.toBe(signedIn);
    expect(server.received).toHaveLength(0);
    expect(onRestored).not.toHaveBeenCalled();
  });

  it('calls made while a retry runs share its one request and its one follow-up', async () => {
    await startWith(serverDown);
    server.handle(profileReply);
    // The first call stores its promise before it gives up control, so the second call, made in
    // the same turn, is handed that promise.
    const results = await Promise.all([provider.retrySession(onRestored), provider.retrySession(onRestored)]);
    expect(results).toEqual([true, true]);
    expect(server.received).toHaveLength(1);
    expect(onRestored).toHaveBeenCalledTimes(1);
  });

  it('a sign-in finished while a retry waits is not undone when the retry then fails', async () => {
    await startWith(serverDown);
    let dropProfile: () => void = () => {};
    // Leaves the profile request open and keeps a way to break its connection, while any other
    // request is answered with a sign-in for customer 9.
    server.handle((request, response) => {
      if (request.url === '/shop/api/profile/get.php') {
        dropProfile = () => response.socket?.destroy();
      } else {
        replyJson({ success: true, data: { token: 'tok-new', customer: { id: 9 } } })(request, response);
      }
    });
    const retry = provider.retrySession(onRestored);
    await new Promise<void>((resolve) => {
      // Polls until the server has recorded the profile request; otherwise the sign-in might
      // finish before there is a load to overtake.
      const wait = () => (server.received.length > 0 ? resolve() : setImmediate(wait));
      wait();
    });
    await provider.loginWithPassword('a', 'secret1');
    dropProfile();
    await retry;
    // The first load took change number 1, the retry 2 and the sign-in 3. When the retry fails it
    // finds 2 is no longer current, so it drops both its null customer and its unanswered mark.
    expect(provider.customer).toMatchObject({ id: 9 });
    expect(provider.sessionUnanswered).toBe(false);
  });
});
