/*
 * Drives the web preview's payment screen by calling the frame's load handler with hand-made frame
 * objects. The two builders model the one difference the screen can notice: a window whose address
 * and events are readable, or one that throws on access. frameLoaded passes either to the screen,
 * and the tests then check the progress indicator, the return button and the result after closing.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { apiUrl } from '@/config';
import { openPaymentView } from '@/test-support/open-payment-view';

import { UNTRUSTED_PAYMENT_TEXT } from './payment-web-view-screen.shared';
import { PaymentWebViewScreen } from './payment-web-view-screen.web';

// The web preview's frame, rendered here as a plain element whose load events the test sends.

const SANDBOX_PAGE = apiUrl('/shop/sandbox/pay/A0001');
const CALLBACK_PAGE = apiUrl('/shop/payment_callback.php?Authority=A0001&Status=OK');
const RETURN = 'بازگشت به فروشگاه';

async function openPayment(url = SANDBOX_PAGE) {
  await openPaymentView(PaymentWebViewScreen, url);
}

/**
 * Found by element type, because the frame carries a DOM data-testid, which the testID queries do
 * not match. Gives null when no frame is drawn, which the refusal test relies on.
 */
const frame = () => screen.UNSAFE_queryByType('iframe' as never);

/** A frame showing a page of the app's own origin: its address and events can be read. */
function sameOriginFrame(href: string) {
  const listeners: Record<string, () => void> = {};
  const contentWindow = {
    location: { href },
    // Keeps one listener per event name, the latest, and hands them back so a test can fire an
    // event itself.
    addEventListener: (name: string, listener: () => void) => (listeners[name] = listener),
  };
  return { element: { contentWindow }, listeners };
}

/** A frame showing another origin's page: the browser refuses to let the app look inside. */
function crossOriginFrame() {
  // Throws as soon as the property is read, as a browser does, so the screen fails at `location`
  // before it gets to `href`.
  const refuse = () => {
    throw new DOMException('Blocked a frame from accessing a cross-origin frame.', 'SecurityError');
  };
  const contentWindow = {};
  Object.defineProperty(contentWindow, 'location', { get: refuse });
  // The screen reads the address and adds its listener in separate steps, so both must refuse for
  // each of its catches to be exercised.
  Object.defineProperty(contentWindow, 'addEventListener', { get: refuse });
  return { element: { contentWindow } };
}

async function frameLoaded(element: object) {
  // Only currentTarget is given, as the handler takes nothing else from the event.
  await act(async () => frame()!.props.onLoad({ currentTarget: element }));
}

describe('PaymentWebViewScreen on the web', () => {
  it('frames a trusted first address, able to post forms but not to leave the frame', async () => {
    await openPayment();
    expect(frame()!.props.src).toBe(SANDBOX_PAGE);
    // The attribute is a space-separated list, so it is compared token by token, whatever the
    // order.
    const tokens: string[] = frame()!.props.sandbox.split(' ');
    expect(tokens).toEqual(expect.arrayContaining(['allow-forms', 'allow-scripts', 'allow-same-origin']));
    // Matching on part of a token also catches the longer variants, such as
    // allow-popups-to-escape-sandbox.
    expect(tokens.filter((t) => /top-navigation|popups/.test(t))).toEqual([]);
  });

  it('does not frame a first address off the trusted hosts', async () => {
    await openPayment('https://evil.example/pay');
    expect(frame()).toBeNull();
    expect(screen.queryByTestId('payment-progress')).toBeNull();
    expect(screen.getByText(UNTRUSTED_PAYMENT_TEXT)).toBeTruthy();
    expect(screen.getByTestId('payment-refused-back')).toBeTruthy();
  });

  it('notices the callback page of its own origin and keeps the way back after an unreadable page', async () => {
    await openPayment();
    expect(screen.getByTestId('payment-progress')).toBeTruthy();

    await frameLoaded(sameOriginFrame(SANDBOX_PAGE).element);
    expect(screen.queryByTestId('payment-progress')).toBeNull();
    // The sandbox page is on the store's origin too, so being readable is not enough: the path
    // must be a callback's.
    expect(screen.queryByText(RETURN)).toBeNull();

    await frameLoaded(sameOriginFrame(CALLBACK_PAGE).element);
    expect(screen.getByText(RETURN)).toBeTruthy();

    // This page's address reads as "", which must not undo the callback already noticed.
    await frameLoaded(crossOriginFrame().element);
    expect(screen.getByText(RETURN)).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByText(RETURN)));
    expect(await screen.findByText('result:true')).toBeTruthy();
  });

  it('ends the progress indicator on a page of another origin without counting it', async () => {
    await openPayment();
    await frameLoaded(crossOriginFrame().element);
    // The load event alone ends the progress, even though the address stays unknown.
    expect(screen.queryByTestId('payment-progress')).toBeNull();
    expect(screen.queryByText(RETURN)).toBeNull();

    await act(async () => fireEvent.press(screen.getByTestId('app-bar-back')));
    expect(await screen.findByText('result:false')).toBeTruthy();
  });

  it('shows the progress indicator again when a page of its own origin is left', async () => {
    await openPayment();
    // The whole object is kept, not just its element, to reach the listeners the screen adds
    // during the load.
    const page = sameOriginFrame(SANDBOX_PAGE);
    await frameLoaded(page.element);
    expect(screen.queryByTestId('payment-progress')).toBeNull();

    // Called by hand in place of the browser; it exists only if the load handler registered it.
    await act(async () => page.listeners.beforeunload());
    expect(screen.getByTestId('payment-progress')).toBeTruthy();
  });
});
