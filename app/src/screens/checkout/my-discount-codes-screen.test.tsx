/*
 * Tests the personal codes screen from the outside: a small opener pushes it through the real
 * navigation hook, a fake backend answers its request, and the checks read what is drawn and what
 * the opener got back. Each test sets up the backend first and then calls openCodes, because the
 * screen sends its request when it opens.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useAppNavigation } from '@/navigation/navigation';
import { fontFamilies } from '@/theme/fonts';
import { installFakeBackend } from '@/test-support/fake-backend';
import { renderApp } from '@/test-support/render-app';

import { MY_DISCOUNT_CODES_PATH } from './checkout-api';
import {
  MY_DISCOUNT_CODES_TITLE,
  MyDiscountCodesScreen,
  NO_PERSONAL_CODES_TEXT,
} from './my-discount-codes-screen';

const backend = installFakeBackend();

/** Opens the codes screen for a result and shows what it closed with. */
function Opener() {
  const navigation = useAppNavigation();
  // The starting text differs from both outcomes, so a check cannot pass before the screen has
  // closed.
  const [result, setResult] = useState('none yet');
  return (
    <Pressable
      onPress={async () => {
        const code = await navigation.pushForResult<unknown>('MyDiscountCodes');
        // Undefined is the result of leaving without a pick; anything else is printed, so a wrong
        // value shows up in the text.
        setResult(code === undefined ? 'closed without a code' : `picked ${String(code)}`);
      }}
    >
      <Text testID="result">{result}</Text>
    </Pressable>
  );
}

async function openCodes() {
  renderApp({ screens: { Main: Opener, MyDiscountCodes: MyDiscountCodesScreen } });
  fireEvent.press(screen.getByTestId('result'));
  // The empty async act lets pending promises settle, so an answered request is already drawn when
  // this returns. A held request stays pending and leaves the progress in view.
  await act(async () => {});
}

describe('MyDiscountCodesScreen', () => {
  // The rows carry functions and not ready data, so each answer is set up inside its own test. All
  // four cases must end in the same text: a failure, an empty list, an object in place of a list,
  // and a list whose entries are all unusable.
  it.each<[string, () => void]>([
    ['a failed request', () => backend.failAlways(MY_DISCOUNT_CODES_PATH, { message: 'خطای سرور' })],
    ['an empty list', () => backend.on(MY_DISCOUNT_CODES_PATH, [])],
    ['data that is not a list', () => backend.on(MY_DISCOUNT_CODES_PATH, { code: 'A', label: 'ب' })],
    [
      'only entries without a text code and label',
      () => backend.on(MY_DISCOUNT_CODES_PATH, [{ code: 5, label: 'ب' }, { code: 'A' }, null]),
    ],
  ])('shows the no-codes text for %s, with no error message', async (_name, arrange) => {
    arrange();
    await openCodes();
    expect(screen.getByTestId('app-bar-title')).toHaveTextContent(MY_DISCOUNT_CODES_TITLE);
    expect(screen.getByText(NO_PERSONAL_CODES_TEXT)).toBeTruthy();
    // This is the message the failing row sends; the screen must not pass it on.
    expect(screen.queryByText('خطای سرور')).toBeNull();
  });

  it('shows progress until the codes arrive, then each code in bold with its label, leaving out broken entries', async () => {
    // Held before opening, or the answer could arrive before the progress is checked.
    const gate = backend.hold(MY_DISCOUNT_CODES_PATH);
    await openCodes();
    expect(screen.getByTestId('my-codes-progress')).toBeTruthy();
    await act(async () =>
      gate.release([
        { code: 'WELCOME10', label: 'ده درصد تخفیف' },
        { code: 'BROKEN', label: null },
        { code: 'VIP50', label: 'پنجاه هزار تومان تا ۱۴۰۵/۱۲/۲۹' },
      ]),
    );
    expect(screen.queryByTestId('my-codes-progress')).toBeNull();
    // The entry with a null label is left out before positions are given, so VIP50, third in the
    // answer, is found as my-code-1 below.
    expect(screen.queryByText('BROKEN')).toBeNull();
    const first = within(screen.getByTestId('my-code-0'));
    // The style is given as an array, so it is flattened before single values can be read.
    const code = StyleSheet.flatten(first.getByText('WELCOME10').props.style);
    expect(code.fontFamily).toBe(fontFamilies.bold);
    expect(code.letterSpacing).toBe(1);
    expect(first.getByText('ده درصد تخفیف')).toBeTruthy();
    expect(within(screen.getByTestId('my-code-1')).getByText('VIP50')).toBeTruthy();
  });

  it('closes with the code of the entry whose button was pressed', async () => {
    backend.on(MY_DISCOUNT_CODES_PATH, [
      { code: 'WELCOME10', label: 'اول' },
      { code: 'VIP50', label: 'دوم' },
    ]);
    await openCodes();
    // The second entry is pressed, so a screen that returned the first code whatever was pressed
    // would fail.
    await act(async () => fireEvent.press(screen.getByTestId('my-code-1-use')));
    expect(screen.getByTestId('result')).toHaveTextContent('picked VIP50');
  });

  it('closes with nothing by the back button', async () => {
    backend.on(MY_DISCOUNT_CODES_PATH, [{ code: 'WELCOME10', label: 'اول' }]);
    await openCodes();
    await act(async () => fireEvent.press(screen.getByTestId('app-bar-back')));
    expect(screen.getByTestId('result')).toHaveTextContent('closed without a code');
  });
});
