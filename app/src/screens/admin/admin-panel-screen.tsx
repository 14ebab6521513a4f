import { useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { adminStartUrl, allowsAdminNavigation } from './admin-host';
import { AdminPanelLayout } from './admin-panel-screen.shared';

/** Every address goes to the navigation check; none is handed to another app. */
const ALL_ORIGINS = ['*'];

/**
 * The store's web administration for staff in the embedded browser, opened at
 * its sign-in page and kept on the store's own site. The browser keeps the
 * site's cookies, so a staff session lasts as long as the site allows.
 */
export function AdminPanelScreen() {
  // Each opening starts at the sign-in page, whatever the last one showed.
  const startUrl = useMemo(adminStartUrl, []);
  const browser = useRef<WebView>(null);
  const [loading, setLoading] = useState(true);

  /**
   * Android asks no permission for form posts, so a page that starts off the
   * site is stopped here and the browser returns to the page it came from.
   */
  const _onPageStarted = ({ url, canGoBack }: { url: string; canGoBack: boolean }) => {
    if (!allowsAdminNavigation(url)) {
      browser.current?.stopLoading();
      if (canGoBack) browser.current?.goBack();
      return;
    }
    setLoading(true);
  };

  return (
    <AdminPanelLayout loading={loading} onReload={() => browser.current?.reload()}>
      <WebView
        ref={browser}
        source={{ uri: startUrl }}
        originWhitelist={ALL_ORIGINS}
        javaScriptEnabled
        domStorageEnabled
        // The panel is the top page, so its session cookie is a first-party one; iOS keeps it in the shared store.
        sharedCookiesEnabled
        thirdPartyCookiesEnabled={false}
        // A new window would open outside the check; links that ask for one load here, through it.
        setSupportMultipleWindows={false}
        onShouldStartLoadWithRequest={(request) => allowsAdminNavigation(request.url)}
        onLoadStart={({ nativeEvent }) => _onPageStarted(nativeEvent)}
        // Also called after a failed load, which leaves the browser's own error page.
        onLoadEnd={() => setLoading(false)}
        style={styles.browser}
      />
    </AdminPanelLayout>
  );
}

const styles = StyleSheet.create({
  browser: { flex: 1 },
});
