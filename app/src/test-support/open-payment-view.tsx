import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState, type ComponentType } from 'react';
import { Pressable, Text } from 'react-native';

import { useAppNavigation } from '@/navigation/navigation';
import { renderApp } from '@/test-support/render-app';

/**
 * The first screen of a payment test: its "pay" opens the payment view for a result, as the
 * checkout does, and "result:…" shows what the view closed with.
 */
function Opener({ url }: { url: string }) {
  const navigation = useAppNavigation();
  const [result, setResult] = useState('none');
  return (
    <>
      <Text>{`result:${result}`}</Text>
      <Pressable
        onPress={() =>
          void navigation.pushForResult<boolean>('PaymentWebView', { url }).then((v) => setResult(String(v)))
        }
      >
        <Text>pay</Text>
      </Pressable>
    </>
  );
}

/** Renders the app on the opener, with `paymentScreen` as its payment view for `url`. */
export function renderPaymentOpener(paymentScreen: ComponentType<never>, url: string) {
  renderApp({
    screens: { Main: () => <Opener url={url} />, PaymentWebView: paymentScreen as ComponentType },
  });
}

/** Renders the opener and opens the payment view on `url`; gives the view's app-bar title. */
export async function openPaymentView(paymentScreen: ComponentType<never>, url: string) {
  renderPaymentOpener(paymentScreen, url);
  await act(async () => fireEvent.press(screen.getByText('pay')));
  return screen.findByTestId('app-bar-title');
}
