import { useMemo, type SyntheticEvent } from 'react';

import { allowsPaymentNavigation } from './payment-host';
import {
  PAYMENT_TITLE,
  PaymentPageLayout,
  usePaymentPage,
  type PaymentWebViewProps,
} from './payment-web-view-screen.shared';

/*
 * The frame may run scripts and post forms (the gateway pages need both) and
 * keeps each page's own origin (its cookies; and for the store's own pages, a
 * location this screen can read). It may not open windows or navigate the app
 * itself. With scripts and same origin together, a framed page of the app's
 * own origin could lift these limits; the only such pages are the store's
 * sandbox gateway and callback pages, served by the same backend that serves
 * the app, so they gain nothing the app's own code does not already have.
 */
const FRAME_SANDBOX = 'allow-forms allow-scripts allow-same-origin';

/**
 * The address of the page in `frame`, or "" when it cannot be read: the
 * browser hides the location of a page from another origin (a real gateway's).
 */
function _frameLocation(frame: HTMLIFrameElement): string {
  try {
    return frame.contentWindow?.location.href ?? '';
  } catch {
    return '';
  }
}

/**
 * The web preview's payment page: the gateway page in a frame. A browser
 * offers no check before the frame navigates, so only the first address is
 * checked; the callback page is noticed when the frame finishes a page of the
 * store's own origin.
 */
export function PaymentWebViewScreen({ route }: PaymentWebViewProps) {
  const { url, title = PAYMENT_TITLE } = route.params;
  const opensPage = useMemo(() => allowsPaymentNavigation(url), [url]);
  const page = usePaymentPage(opensPage);

  const _onFrameLoad = (event: SyntheticEvent<HTMLIFrameElement>) => {
    const frame = event.currentTarget;
    page.pageFinished(_frameLocation(frame));
    // A page of the store's own origin also tells when the frame leaves it.
    try {
      frame.contentWindow?.addEventListener('beforeunload', page.pageStarted);
    } catch {
      // another origin's page: its next load is seen only when it finishes
    }
  };

  return (
    <PaymentPageLayout title={title} page={page}>
      {opensPage ? (
        <iframe
          src={url}
          title={title}
          sandbox={FRAME_SANDBOX}
          onLoad={_onFrameLoad}
          style={frameStyle}
          data-testid="payment-frame"
        />
      ) : null}
    </PaymentPageLayout>
  );
}

/** A DOM style: the frame fills the body without a border. */
const frameStyle = { flex: 1, width: '100%', height: '100%', border: 'none' } as const;
