/*
 * Runs the native payment screen against a mocked web view whose load events the tests send by
 * hand through its props. openPayment mounts the screen on an address and loadPage plays one page
 * from start to finish; the tests then look at the progress indicator, the return button and the
 * "result:" text that appears after closing. The back-button listeners and the web view's command
 * mocks are shared by the tests, so both are reset before each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { apiUrl, config } from '@/config';
import { openPaymentView, renderPaymentOpener } from '@/test-support/open-payment-view';

import { PaymentWebViewScreen } from './payment-web-view-screen';
import { UNTRUSTED_PAYMENT_TEXT } from './payment-web-view-screen.shared';

/**
 * Taken from the mocked module itself, so the tests can count the commands the screen sends
 * through its ref.
 */
const { webViewCommands } = jest.requireMock('react-native-webview') as {
  webViewCommands: Record<'goBack' | 'stopLoading', jest.Mock>;
};

const GATEWAY_PAGE = 'https://www.zarinpal.com/pg/StartPay/A0001';
/**
 * Built with apiUrl so that it lies on the store's own host under any configuration.
 */
const CALLBACK_PAGE = apiUrl('/shop/payment_callback.php?Authority=A0001&Status=OK');
/**
 * Written out rather than imported, so a changed label fails the tests that look for it.
 */
const RETURN = 'بازگشت به فروشگاه';

/** Android's back button: the newest listener first, as the platform calls them. */
type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
let backListeners: BackListener[] = [];
function pressHardwareBack(): boolean {
  // The copy is needed because reverse works in place and would reorder the shared list. The walk
  // ends at the first listener that returns true: with A registered before B, B is asked first and
  // A only if B declines. With no taker the result is false.
  return [...backListeners].reverse().some((listener) => listener({} as never) === true);
}

async function openPayment(url = GATEWAY_PAGE) {
  // The check sits in the helper, so even a test that opens a refused address first proves that
  // the titled screen came up.
  expect(await openPaymentView(PaymentWebViewScreen, url)).toHaveTextContent('پرداخت');
}

/** The browser as the screen drew it. */
const browser = () => screen.getByTestId('web-view');

/** The browser reports a page as Android's web view does: started, then finished. */
async function loadPage(url: string) {
  // Each event has its own act, so the render caused by the start is done before the end arrives,
  // and the browser is looked up again to get the handlers of that render.
  await act(async () => browser().props.onLoadStart({ nativeEvent: { url, canGoBack: true } }));
  await act(async () => browser().props.onLoadEnd({ nativeEvent: { url, canGoBack: true } }));
}

beforeEach(() => {
  // A fixed list keeps the table below independent of the configured gateways. The store's host is
  // not in it and has to be allowed on its own account.
  jest.replaceProperty(config, 'paymentGatewayDomains', ['zarinpal.com', 'shaparak.ir']);
  backListeners = [];
  // The event name is ignored: a listener for any event lands in the list, in order of
  // registration.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListeners.push(listener);
    // Removal goes by identity and assigns a new array, so a copy taken earlier keeps its entries.
    return { remove: () => (backListeners = backListeners.filter((l) => l !== listener)) };
  });
  // These mocks belong to the mocked module and outlive a test, so calls counted in one would
  // otherwise show up in the next.
  webViewCommands.goBack.mockClear();
  webViewCommands.stopLoading.mockClear();
});

// Puts back the BackHandler spy and also the replaced gateway domains.
afterEach(() => jest.restoreAllMocks());

describe('PaymentWebViewScreen navigation check', () => {
  it.each<[string, string, boolean]>([
    ['the store itself', apiUrl('/shop/snappay_callback.php?status=1'), true],
    ['a gateway domain', 'https://zarinpal.com/pg/StartPay/A1', true],
    ['a subdomain of a gateway domain', 'https://sandbox.zarinpal.com/pg/StartPay/A1', true],
    ['the card network', 'https://sep.shaparak.ir/OnlinePG/OnlinePG', true],
    ['a host only ending in the same letters', 'https://evilzarinpal.com/pg', false],
    ['a gateway name inside another host', 'https://zarinpal.com.evil.example/pg', false],
    ['a gateway name as user info', 'https://zarinpal.com@evil.example/pg', false],
    ['another site', 'https://example.com/', false],
    ['another app', 'intent://pay#Intent;scheme=bank;end', false],
    ['a script address', 'javascript:alert(1)', false],
    ['an address without host', 'about:blank', false],
  ])('%s: %p allowed=%p', async (_name, url, allowed) => {
    await openPayment();
    // The handler is called directly, since its return value is the whole decision; the screen
    // reads only the address from the request.
    expect(browser().props.onShouldStartLoadWithRequest({ url, isTopFrame: true })).toBe(allowed);
  });

  it.each([
    ['another site', 'https://evil.example/pay'],
    ['a host only ending in a gateway name', 'https://evilzarinpal.com/pg/StartPay/A1'],
    ['no address', ''],
  ])('does not open a first address on %s', async (_name, url) => {
    await openPayment(url);
    expect(screen.queryByTestId('web-view')).toBeNull();
    // Nothing is loading here, so no load event would ever end an indicator.
    expect(screen.queryByTestId('payment-progress')).toBeNull();
    // Not a blank page: the refusal is said, with the way back to the shop.
    expect(screen.getByText(UNTRUSTED_PAYMENT_TEXT)).toBeTruthy();
    // Leaving the refusal gives the same result as giving up on a payment: false, because no
    // callback page was finished.
    await act(async () => fireEvent.press(screen.getByTestId('payment-refused-back')));
    expect(await screen.findByText('result:false')).toBeTruthy();
  });

  it('opens a trusted first address', async () => {
    await openPayment();
    expect(browser().props.source).toEqual({ uri: GATEWAY_PAGE });
  });

  // Android asks nothing before a form post: a posted page off the trusted hosts is stopped and undone.
  it('stops a page that starts off the trusted hosts and goes back to the one before', async () => {
    await openPayment();
    // Finishing a good page first ends the opening progress, so the missing indicator at the end
    // proves that the refused start did not switch it on again.
    await loadPage(GATEWAY_PAGE);
    await act(async () =>
      browser().props.onLoadStart({ nativeEvent: { url: 'https://evil.example/', canGoBack: true } }),
    );
    // The load is stopped in any case, while the step back depends on canGoBack, which the event
    // above sets to true.
    expect(webViewCommands.stopLoading).toHaveBeenCalledTimes(1);
    expect(webViewCommands.goBack).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('payment-progress')).toBeNull();
  });
});

describe('PaymentWebViewScreen pages', () => {
  it('shows the progress indicator from each page start until it finishes', async () => {
    await openPayment();
    // No load event has been sent yet: the indicator is on from the moment the screen opens an
    // allowed address.
    expect(screen.getByTestId('payment-progress')).toBeTruthy();
    await act(async () => browser().props.onLoadEnd({ nativeEvent: { url: GATEWAY_PAGE } }));
    expect(screen.queryByTestId('payment-progress')).toBeNull();
    await act(async () =>
      browser().props.onLoadStart({ nativeEvent: { url: GATEWAY_PAGE, canGoBack: true } }),
    );
    expect(screen.getByTestId('payment-progress')).toBeTruthy();
  });

  // The rows differ in path and query, with one lacking a query altogether, so recognition cannot
  // hang on the parameters.
  it.each([
    ['payment_callback.php with a query', CALLBACK_PAGE],
    ['snappay_callback.php', apiUrl('/shop/snappay_callback.php')],
    ['aqayepardakht_callback.php', apiUrl('/shop/aqayepardakht_callback.php?transid=9&status=0')],
  ])('offers the way back once %s finishes, and keeps it after later pages', async (_name, callback) => {
    await openPayment();
    await loadPage(GATEWAY_PAGE);
    // A finished gateway page must not count, or the button would appear before the payment came
    // back to the store.
    expect(screen.queryByText(RETURN)).toBeNull();

    await loadPage(callback);
    expect(screen.getByText(RETURN)).toBeTruthy();

    // The store's front page is no callback page; the button stays because reaching one is
    // remembered.
    await loadPage(apiUrl('/shop/'));
    expect(screen.getByText(RETURN)).toBeTruthy();
  });

  it('does not count a gateway page that merely starts at a callback address', async () => {
    await openPayment();
    // Only the start is sent. The callback is counted from the load's end, so an address that
    // begins loading and goes elsewhere proves nothing.
    await act(async () =>
      browser().props.onLoadStart({ nativeEvent: { url: CALLBACK_PAGE, canGoBack: true } }),
    );
    expect(screen.queryByText(RETURN)).toBeNull();
  });
});

describe('PaymentWebViewScreen closing', () => {
  // Functions rather than elements, so each lookup runs when the test closes the screen. The
  // hardware back must also return true, or the press would pass on to the listeners beneath.
  const closers = {
    'the app bar back': () => fireEvent.press(screen.getByTestId('app-bar-back')),
    "Android's back button": () => expect(pressHardwareBack()).toBe(true),
    'the return button': () => fireEvent.press(screen.getByText(RETURN)),
  };

  // The return button has no row without a callback, because it is not drawn until one is reached.
  // The constant types keep each closer a valid key of the object above.
  it.each([
    { closer: 'the app bar back', callback: false, result: 'false' },
    { closer: "Android's back button", callback: false, result: 'false' },
    { closer: 'the app bar back', callback: true, result: 'true' },
    { closer: "Android's back button", callback: true, result: 'true' },
    { closer: 'the return button', callback: true, result: 'true' },
  ] as const)(
    '$closer closes the screen with $result (callback page reached: $callback)',
    async ({ closer, callback, result }) => {
      await openPayment();
      await loadPage(GATEWAY_PAGE);
      if (callback) {
        await loadPage(CALLBACK_PAGE);
        // The customer went on to another page of the store: the payment still counts as finished.
        await loadPage(apiUrl('/shop/'));
      }
      await act(async () => closers[closer]());

      expect(await screen.findByText(`result:${result}`)).toBeTruthy();
      expect(screen.queryByTestId('web-view')).toBeNull();
      // Back leaves the payment, never steps back through the browser's pages.
      expect(webViewCommands.goBack).not.toHaveBeenCalled();
    },
  );

  it("leaves Android's back button to the screens beneath once closed", async () => {
    // Rendered without opening the payment, so the listeners that exist beforehand can be
    // recorded.
    renderPaymentOpener(PaymentWebViewScreen, GATEWAY_PAGE);
    // The navigation container's own listener, which closes the top screen.
    const beneath = [...backListeners];
    await act(async () => fireEvent.press(screen.getByText('pay')));
    // Without this check the last expectation would also hold for a screen that never registered a
    // listener.
    expect(backListeners.length).toBeGreaterThan(beneath.length);

    await act(async () => fireEvent.press(await screen.findByTestId('app-bar-back')));
    expect(await screen.findByText('result:false')).toBeTruthy();
    // Functions compare by identity, so the very same listeners must remain, in the same order.
    expect(backListeners).toEqual(beneath);
  });
});
