import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

import { useAppNavigation } from '@/navigation/navigation';
import type { RootStackParamList } from '@/navigation/routes';
import { colors } from '@/theme/colors';
import { TextButton } from '@/widgets/buttons';
import { ErrorFace, ProgressFace } from '@/widgets/faces';
import { Screen } from '@/widgets/screen';

import { finishedAfterPage } from './payment-host';

/** Props of both payment web views: the native browser and the web preview's frame. */
export type PaymentWebViewProps = NativeStackScreenProps<RootStackParamList, 'PaymentWebView'>;

export const PAYMENT_TITLE = 'پرداخت';
const RETURN_TO_SHOP_LABEL = 'بازگشت به فروشگاه';
export const UNTRUSTED_PAYMENT_TEXT = 'آدرس درگاه پرداخت معتبر نیست.';

/** The payment step as both twins show it. */
export interface PaymentPage {
  /** A page is loading: the progress indicator is drawn over the browser. */
  loading: boolean;
  /** A callback page has been reached; never cleared, so the return button stays. */
  finished: boolean;
  /** The first address was refused: nothing loads, and the page says why. */
  refused: boolean;
  pageStarted(): void;
  /** A page finished loading (or failed to) at `url`; "" when its address cannot be read. */
  pageFinished(url: string): void;
  /** Ends the payment step: closes the screen with whether a callback page was reached. */
  close(): void;
}

/**
 * The loading and finished flags of the payment page, and the one way out:
 * the return button, the app bar's back and Android's back button all close
 * the screen (never the browser's history) with the finished flag.
 * `opensPage` is false when the first address was refused, so nothing loads.
 */
export function usePaymentPage(opensPage: boolean): PaymentPage {
  const navigation = useAppNavigation();
  const [loading, setLoading] = useState(opensPage);
  const [finished, setFinished] = useState(false);
  // Read when closing, so a close right after the callback page still reports it.
  const finishedRef = useRef(false);

  const pageStarted = useCallback(() => setLoading(true), []);
  const pageFinished = useCallback((url: string) => {
    setLoading(false);
    finishedRef.current = finishedAfterPage(finishedRef.current, url);
    setFinished(finishedRef.current);
  }, []);
  const close = useCallback(() => navigation.closeWithResult(finishedRef.current), [navigation]);

  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        close();
        return true;
      });
      return () => subscription.remove();
    }, [close]),
  );

  return { loading, finished, refused: !opensPage, pageStarted, pageFinished, close };
}

/**
 * What both twins draw around their browser: the app bar, whose back and, once a callback page
 * is reached, return button close the step, and the progress drawn over the page while it loads.
 */
export function PaymentPageLayout({
  title,
  page,
  children,
}: {
  title: string;
  page: PaymentPage;
  children: ReactNode;
}) {
  return (
    <Screen
      title={title}
      back={page.close}
      actions={
        page.finished ? (
          <TextButton
            label={RETURN_TO_SHOP_LABEL}
            color={colors.gold}
            onPress={page.close}
            testID="payment-return"
          />
        ) : null
      }
    >
      <View style={styles.body}>
        {page.refused ? (
          <View style={styles.refused} testID="payment-refused">
            <ErrorFace message={UNTRUSTED_PAYMENT_TEXT} />
            <TextButton
              label={RETURN_TO_SHOP_LABEL}
              color={colors.gold}
              onPress={page.close}
              testID="payment-refused-back"
            />
          </View>
        ) : null}
        {children}
        {page.loading ? (
          <View style={StyleSheet.absoluteFill} pointerEvents="none">
            <ProgressFace testID="payment-progress" />
          </View>
        ) : null}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  refused: { flex: 1, justifyContent: 'center', alignItems: 'center', gap: 8 },
});
