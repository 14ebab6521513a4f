import { useMemo, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { allowsPaymentNavigation } from './payment-host';
import {
  PAYMENT_TITLE,
  PaymentPageLayout,
  usePaymentPage,
  type PaymentWebViewProps,
} from './payment-web-view-screen.shared';

/** Every address goes to the navigation check; none is handed to another app. */
const ALL_ORIGINS = ['*'];

/**
 * An online gateway's payment page in the embedded browser, kept on the
 * store's host and the trusted gateway domains, until a callback page of the
 * store is reached. A first address off those hosts is not opened at all.
 */
export function PaymentWebViewScreen({ route }: PaymentWebViewProps) {
  const { url, title = PAYMENT_TITLE } = route.params;
  const opensPage = useMemo(() => allowsPaymentNavigation(url), [url]);
  const page = usePaymentPage(opensPage);
  const browser = useRef<WebView>(null);

  /**
   * Android asks no permission for form posts, so a page that starts off the
   * trusted hosts is stopped here and the browser returns to the page it came from.
   */
  const _onPageStarted = ({ url: pageUrl, canGoBack }: { url: string; canGoBack: boolean }) => {
    if (!allowsPaymentNavigation(pageUrl)) {
      browser.current?.stopLoading();
      if (canGoBack) browser.current?.goBack();
      return;
    }
    page.pageStarted();
  };

  return (
    <PaymentPageLayout title={title} page={page}>
      {opensPage ? (
        <WebView
          ref={browser}
          source={{ uri: url }}
          originWhitelist={ALL_ORIGINS}
          javaScriptEnabled
          domStorageEnabled
          // A new window would open outside the check; links that ask for one load here instead.
          setSupportMultipleWindows={false}
          onShouldStartLoadWithRequest={(request) => allowsPaymentNavigation(request.url)}
          onLoadStart={({ nativeEvent }) => _onPageStarted(nativeEvent)}
          // Also called after a failed load, which leaves the browser's own error page.
          onLoadEnd={({ nativeEvent }) => page.pageFinished(nativeEvent.url)}
          style={styles.browser}
        />
      ) : null}
    </PaymentPageLayout>
  );
}

const styles = StyleSheet.create({
  browser: { flex: 1 },
});
