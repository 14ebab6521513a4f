/*
 * Opens the charge screen from a small host screen and checks both what is sent to the backend and
 * what the screen closes with. The host prints the result it was given, so a successful charge is
 * visible as "result true" once the charge screen has gone. The cases cover cleaning of the typed
 * code, blank input, two taps in quick succession, and a refusal followed by a second try.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { useState } from 'react';

import { useAppNavigation } from '@/navigation/navigation';
import { installFakeBackend } from '@/test-support/fake-backend';
import { renderApp } from '@/test-support/render-app';

import { CHARGE_HINT_TEXT, ChargeWalletScreen } from './charge-wallet-screen';
import { REDEEM_CHARGE_CODE_PATH } from './wallet-api';

const backend = installFakeBackend();

/** Opens the charge screen for a result and shows what it closed with. */
function Opener() {
  // pushForResult settles when the pushed screen closes, and String turns the outcome into text.
  // "none" therefore means that nothing has come back yet.
  const navigation = useAppNavigation();
  const [result, setResult] = useState('none');
  return (
    <Pressable
      onPress={async () => setResult(String(await navigation.pushForResult<boolean>('ChargeWallet')))}
    >
      <Text>{`result ${result}`}</Text>
    </Pressable>
  );
}

async function openCharge() {
  // The host takes the Main route, so the charge screen is pushed on top of it and has somewhere
  // to return to.
  renderApp({ screens: { Main: Opener, ChargeWallet: ChargeWalletScreen } });
  fireEvent.press(screen.getByText('result none'));
  await act(async () => {});
}

/**
 * Keeps only the request bodies, so a test can compare both the number of requests and their exact
 * content.
 */
const sentCodes = () => backend.callsTo(REDEEM_CHARGE_CODE_PATH).map((c) => c.body);

describe('ChargeWalletScreen', () => {
  it('asks for capitals in a centred field with the code hint', async () => {
    await openCharge();
    expect(screen.getByText(CHARGE_HINT_TEXT)).toBeTruthy();
    const field = screen.getByTestId('charge-code');
    expect(field.props.placeholder).toBe('XXXX-XXXX-XXXX');
    expect(field.props.autoCapitalize).toBe('characters');
    // The placeholder shows three groups of four, but no length limit is set, so a code of another
    // length can still be typed.
    expect(field.props.maxLength).toBeUndefined();
  });

  // The first case uses Persian digits and the second Arabic-Indic ones. These are different
  // characters that look much alike, and both must become ASCII.
  it.each<[string, string, string]>([
    ['Persian digits become ASCII and letters stay lower-case', '۱۲۳۴-abcd-۵۶۷۸', '1234-abcd-5678'],
    ['blanks around it are trimmed', '  ٤٤٤٤-AAAA  ', '4444-AAAA'],
  ])('sends the code trimmed with ASCII digits: %s', async (_, typed, sent) => {
    // A null reply is enough for success, since the screen closes with true whatever data comes
    // back.
    backend.on(REDEEM_CHARGE_CODE_PATH, null);
    await openCharge();
    fireEvent.changeText(screen.getByTestId('charge-code'), typed);
    fireEvent.press(screen.getByTestId('charge-submit'));
    expect(await screen.findByText('result true')).toBeTruthy();
    expect(sentCodes()).toEqual([{ code: sent }]);
  });

  it('sends nothing and shows nothing for a code of blanks', async () => {
    await openCharge();
    fireEvent.changeText(screen.getByTestId('charge-code'), '   ');
    fireEvent.press(screen.getByTestId('charge-submit'));
    await act(async () => {});
    expect(sentCodes()).toEqual([]);
    expect(screen.queryByTestId('charge-error')).toBeNull();
  });

  it('sends one request for two quick taps', async () => {
    // The first request is kept pending, so the second tap falls while it is still under way.
    const gate = backend.hold(REDEEM_CHARGE_CODE_PATH);
    await openCharge();
    fireEvent.changeText(screen.getByTestId('charge-code'), 'AAAA-BBBB-CCCC');
    // Fetched once, so both presses go to the same element. Its busy state cannot stop the second
    // press, because that needs a re-render first.
    const button = screen.getByTestId('charge-submit');
    // Both taps land before the screen has re-rendered as busy.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(gate.waiting).toHaveLength(1);
    await act(async () => gate.release(null));
    expect(await screen.findByText('result true')).toBeTruthy();
    expect(sentCodes()).toHaveLength(1);
  });

  it('shows a refusal above the field and keeps the text for another try', async () => {
    // The first request uses up this single failure and the next one gets the reply registered
    // below it.
    backend.failOnce(REDEEM_CHARGE_CODE_PATH, { message: 'این کد شارژ قبلا استفاده شده است.' });
    backend.on(REDEEM_CHARGE_CODE_PATH, null);
    await openCharge();
    fireEvent.changeText(screen.getByTestId('charge-code'), 'USED-CODE');
    fireEvent.press(screen.getByTestId('charge-submit'));
    await act(async () => {});
    expect(screen.getByTestId('charge-error')).toHaveTextContent('این کد شارژ قبلا استفاده شده است.');
    expect(screen.getByTestId('charge-code').props.value).toBe('USED-CODE');

    // Pressed again without retyping: the kept text is sent once more, which also shows that a
    // failed request does not leave the screen locked.
    fireEvent.press(screen.getByTestId('charge-submit'));
    expect(await screen.findByText('result true')).toBeTruthy();
    expect(sentCodes()).toHaveLength(2);
  });
});
