/*
 * Drives the voucher screen through a rendered app, a fake backend and a fake scanner route, and
 * checks what is sent and what is shown. Text goes in through the field or the scanner and leads
 * to nothing, a voucher check or the organization join. Backend replies are set before the action
 * that triggers the request, or held back so that a test can choose the order in which they
 * arrive. The backend, the scanned text and the open dialogs are shared by the whole module, so
 * leftovers from one test could reach the next.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useAppNavigation } from '@/navigation/navigation';
import { colors, withOpacity } from '@/theme/colors';
import { installFakeBackend } from '@/test-support/fake-backend';
import { renderApp } from '@/test-support/render-app';
import * as walletChanges from '@/screens/wallet/wallet-changes';
import { closeAllDialogs } from '@/widgets/dialog-host';

import { joinedText, JOINED_BUTTON, JOINED_TITLE } from './parts/organization-dialogs';
import { REMAINING_PREFIX, SHOP_NOTE_TEXT, VALIDITY_PREFIX } from './parts/voucher-result-card';
import { ORGANIZATION_JOIN_PATH, VOUCHER_CHECK_PATH } from './voucher-api';
import { GUIDE_TEXT, NO_CONNECTION_TEXT, VoucherCheckScreen } from './voucher-check-screen';

/**
 * Installed once for the module. Several tests compare the complete list of calls, so they count
 * on it being empty when they start.
 */
const backend = installFakeBackend();

/** What the stand-in scanner closes with when its button is pressed. */
let scannedText: string | undefined;

/**
 * Mounted under the route name the screen pushes, so `closeWithResult` ends the screen's wait in
 * `pushForResult`. The text is read at the press, not at render, so it has to be set before the
 * button is pressed.
 */
function FakeScanner() {
  const navigation = useAppNavigation();
  return (
    <Pressable onPress={() => navigation.closeWithResult(scannedText)} testID="fake-scan">
      <Text>scan</Text>
    </Pressable>
  );
}

async function openScreen() {
  renderApp({ screens: { Main: VoucherCheckScreen, VoucherScanner: FakeScanner } });
  // Lets promises and state updates left over from the first render settle before a test touches
  // the screen.
  await act(async () => {});
}

/**
 * A function rather than a stored element: each call looks the field up again and so sees the
 * props of the latest render.
 */
const field = () => screen.getByTestId('voucher-code');

/** Types `text` and presses the keyboard's submit key. */
async function submit(text: string) {
  // Kept as a separate step before the submit: the screen's submit handler uses the `text` of the
  // render it was created in, so the field has to re-render first. Fired together, the handler
  // would still see the old text.
  fireEvent.changeText(field(), text);
  await act(async () => fireEvent(field(), 'submitEditing'));
}

async function scan(text: string) {
  scannedText = text;
  // Opening and closing the scanner are two steps, because the fake scanner's button exists only
  // once the route has been pushed and rendered.
  await act(async () => fireEvent.press(screen.getByTestId('voucher-scan')));
  await act(async () => fireEvent.press(screen.getByTestId('fake-scan')));
}

/**
 * A complete reply with ASCII digits, as the backend sends it. The card tests expect the same
 * numbers in Persian digits, so 3 and 10 become «۳ از ۱۰».
 */
const VALID = {
  status: 'valid',
  message: 'این حواله معتبر است.',
  description: 'پاداش خرید ۲۰۰ هزار تومانی',
  quantity_printed: 10,
  quantity_remaining: 3,
  valid_from: '1403/01/01',
  valid_until: '1403/12/29',
};

// Some tests end with a dialog still open, such as the one on the eight-character limit. Closing
// it here keeps it out of the next test.
afterEach(() => act(() => closeAllDialogs()));

describe('VoucherCheckScreen: reading the code', () => {
  it.each<[string, string, string]>([
    ['Persian digits become ASCII', '۱۲۳۴', '1234'],
    ['Arabic-Indic digits too, with blanks trimmed', '  TAVRO-٤٥٦  ', 'TAVRO-456'],
    ['letters keep their case', 'tavro-12', 'tavro-12'],
  ])('%s', async (_name, typed, sent) => {
    // An empty reply is enough here, since the test looks only at the query that was sent.
    backend.on(VOUCHER_CHECK_PATH, null);
    await openScreen();
    await submit(typed);
    expect(backend.callsTo(VOUCHER_CHECK_PATH).map((c) => c.query)).toEqual([{ code: sent }]);
  });

  it('sends nothing for a blank code', async () => {
    await openScreen();
    await submit('   ');
    // The submit key and the check button are separate ways into the same check, so both are
    // tried; the blanks trim to an empty text, which asks for nothing.
    fireEvent.press(screen.getByTestId('voucher-check'));
    await act(async () => {});
    expect(backend.calls).toEqual([]);
  });

  it.each<[string, string]>([
    ['typed in capitals', 'DODAVEDU:TOKEN۱'],
    ['scanned in small letters', 'dodavedu:token1'],
    ['in mixed case', 'DodaVedu:Token1'],
  ])('an organization QR %s goes to the join, sent as read', async (_name, text) => {
    backend.on(ORGANIZATION_JOIN_PATH, { organization: 'شرکت نمونه' });
    await openScreen();
    // The first letter picks the way in: 'dodavedu:token1' is scanned, while the two rows starting
    // with a capital D are typed.
    if (text.startsWith('d')) await scan(text);
    else await submit(text);
    expect(backend.callsTo(VOUCHER_CHECK_PATH)).toEqual([]);
    expect(screen.getByText('کارت اعتباری سازمانی')).toBeTruthy();
    // The join code is cleaned like a voucher code: ' ۱۲۳۴abcd ' loses its blanks and is sent as
    // '1234abcd'.
    fireEvent.changeText(screen.getByTestId('join-code'), ' ۱۲۳۴abcd ');
    await act(async () => fireEvent.press(screen.getByTestId('join-confirm')));
    // The `replace` matters for the first row alone, where 'TOKEN۱' is sent as 'TOKEN1'. The
    // letters must arrive in the case they were read in, although the prefix is matched in any
    // case.
    expect(backend.callsTo(ORGANIZATION_JOIN_PATH).map((c) => c.body)).toEqual([
      { qr: text.replace('۱', '1'), code: '1234abcd' },
    ]);
  });

  it('fills the field with a scanned code and checks it at once', async () => {
    backend.on(VOUCHER_CHECK_PATH, VALID);
    await openScreen();
    await scan('TAVRO-1234');
    expect(field().props.value).toBe('TAVRO-1234');
    expect(backend.callsTo(VOUCHER_CHECK_PATH).map((c) => c.query)).toEqual([{ code: 'TAVRO-1234' }]);
    expect(screen.getByText(VALID.message)).toBeTruthy();
  });

  it('does nothing when the scanner is left without a code', async () => {
    await openScreen();
    // An empty result stops the screen before it touches the field, so no check starts and the
    // field stays empty.
    await scan('');
    expect(backend.calls).toEqual([]);
    expect(field().props.value).toBe('');
  });
});

describe('VoucherCheckScreen: the check', () => {
  // Each row gets the path and arranges its own failure. A check hides the server's message,
  // unlike a join, which shows it.
  it.each<[string, (path: string) => void]>([
    ['a refusal with its own message', (p) => backend.failOnce(p, { message: 'کد حواله نامعتبر است.' })],
    ['no connection', (p) => backend.failOnce(p)],
    ['a reply that is not a verdict', (p) => backend.on(p, ['valid'])],
  ])('shows the one connection text after %s', async (_name, fail) => {
    fail(VOUCHER_CHECK_PATH);
    await openScreen();
    await submit('TAVRO-1');
    expect(screen.getByTestId('voucher-error').props.children).toBe(NO_CONNECTION_TEXT);
    expect(screen.queryByText('کد حواله نامعتبر است.')).toBeNull();
  });

  it('shows nothing for an empty reply, and a new check clears the last verdict and error', async () => {
    // The failure is used up by the first check, A1; the second, A2, gets the valid reply.
    backend.failOnce(VOUCHER_CHECK_PATH).on(VOUCHER_CHECK_PATH, VALID);
    await openScreen();
    await submit('A1');
    expect(screen.getByTestId('voucher-error')).toBeTruthy();
    await submit('A2');
    expect(screen.queryByTestId('voucher-error')).toBeNull();
    expect(screen.getByTestId('voucher-card-valid')).toBeTruthy();
    backend.on(VOUCHER_CHECK_PATH, null);
    await submit('A3');
    // The pattern matches a card of any status, so this proves that no verdict is left, not merely
    // no valid one.
    expect(screen.queryByTestId(/^voucher-card-/)).toBeNull();
    expect(screen.queryByTestId('voucher-error')).toBeNull();
    expect(field().props.value).toBe('A3');
  });

  it('keeps the scan icon usable while a check runs, but not the organization button', async () => {
    // Held replies stay pending until released, which keeps the screen in its busy state for the
    // checks below.
    const gate = backend.hold(VOUCHER_CHECK_PATH);
    await openScreen();
    await submit('TAVRO-1');
    expect(screen.getByTestId('voucher-check')).toBeBusy();
    expect(StyleSheet.flatten(screen.getByTestId('voucher-check-progress').props.style).borderColor).toBe(
      colors.white,
    );
    expect(screen.getByTestId('voucher-check')).toBeDisabled();
    expect(screen.getByTestId('voucher-organization')).toBeDisabled();
    expect(screen.getByTestId('voucher-scan')).toBeEnabled();
    await act(async () => gate.release(VALID));
    expect(screen.getByTestId('voucher-check')).not.toBeBusy();
    expect(screen.getByTestId('voucher-organization')).toBeEnabled();
  });

  it('shows only the latest check when a scan starts one while another still runs', async () => {
    const gate = backend.hold(VOUCHER_CHECK_PATH);
    await openScreen();
    await submit('OLD-1');
    await scan('NEW-2');
    // Waiting calls are listed in the order they were sent: index 0 is the old check, index 1 the
    // new one.
    expect(gate.waiting.map((c) => c.call.query)).toEqual([{ code: 'OLD-1' }, { code: 'NEW-2' }]);
    await act(async () => gate.waiting[1].release(VALID));
    expect(screen.getByTestId('voucher-card-valid')).toBeTruthy();
    // The old check fails after the new one has answered. Its request number is 1 while the latest
    // is 2, so its error must not replace the card.
    await act(async () => gate.waiting[0].fail());
    expect(screen.queryByTestId('voucher-error')).toBeNull();
    expect(screen.getByTestId('voucher-card-valid')).toBeTruthy();
    expect(screen.getByTestId('voucher-check')).not.toBeBusy();
  });

  it('keeps progress until the latest check answers, whatever order the replies come in', async () => {
    const gate = backend.hold(VOUCHER_CHECK_PATH);
    await openScreen();
    await submit('OLD-1');
    await scan('NEW-2');
    // Here the older reply comes first. It may neither show its card nor end the progress, which
    // belongs to the newer check.
    await act(async () => gate.waiting[0].release({ status: 'expired', message: 'منقضی' }));
    expect(screen.queryByTestId('voucher-card-expired')).toBeNull();
    expect(screen.getByTestId('voucher-check')).toBeBusy();
    await act(async () => gate.release(VALID));
    expect(screen.getByTestId('voucher-card-valid')).toBeTruthy();
    expect(screen.getByTestId('voucher-check')).not.toBeBusy();
  });

  it('opens the guide from the app bar: three paragraphs with an empty line between them', async () => {
    await openScreen();
    fireEvent.press(screen.getByLabelText('راهنما'));
    expect(screen.getByText('حواله خرید چیست؟')).toBeTruthy();
    expect(GUIDE_TEXT.split('\n\n')).toHaveLength(3);
    expect(screen.getByText(GUIDE_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByText('متوجه شدم'));
    expect(screen.queryByText('حواله خرید چیست؟')).toBeNull();
  });
});

describe('VoucherCheckScreen: the result card', () => {
  // `getByTestId` throws unless exactly one element matches, so this also proves that a single
  // card is shown.
  const cardOf = () => screen.getByTestId(/^voucher-card-/);
  // The `queryAll` form gives an empty list instead of throwing, which the rows without detail
  // lines need.
  const lines = () => screen.queryAllByTestId('voucher-result-line').map((l) => l.props.children);

  // Columns: name, reply, colour, detail lines in their order on the card, and whether the shop
  // note shows. The printed count decides on the capacity line: 10 printed with a null remainder
  // gives «- از ۱۰», while 4 remaining with no printed count gives no line. One known date is
  // enough for the validity line.
  it.each<[string, object, string, string[], boolean]>([
    [
      'valid, 3 of 10, both dates: green, every line and the shop note',
      VALID,
      colors.green,
      [
        'پاداش خرید ۲۰۰ هزار تومانی',
        REMAINING_PREFIX + '۳ از ۱۰',
        VALIDITY_PREFIX + '۱۴۰۳/۰۱/۰۱ تا ۱۴۰۳/۱۲/۲۹',
      ],
      true,
    ],
    [
      'not found with a message alone: grey, the message only',
      { status: 'not_found', message: 'حواله‌ای با این کد یافت نشد.' },
      colors.grey,
      [],
      false,
    ],
    ['no status at all counts as not found', { message: 'یافت نشد' }, colors.grey, [], false],
    [
      'expired: red, without the shop note',
      { ...VALID, status: 'expired', message: 'منقضی شده' },
      colors.red,
      [
        'پاداش خرید ۲۰۰ هزار تومانی',
        REMAINING_PREFIX + '۳ از ۱۰',
        VALIDITY_PREFIX + '۱۴۰۳/۰۱/۰۱ تا ۱۴۰۳/۱۲/۲۹',
      ],
      false,
    ],
    [
      'the last day only: a dash for the first',
      { status: 'not_yet_valid', message: 'هنوز نه', valid_until: '1403/10/05' },
      colors.red,
      [VALIDITY_PREFIX + '- تا ۱۴۰۳/۱۰/۰۵'],
      false,
    ],
    [
      'printed copies without a remaining count: a dash, not "null"',
      {
        status: 'used_up',
        message: 'تمام شده',
        quantity_printed: 10,
        quantity_remaining: null,
        description: '',
      },
      colors.red,
      [REMAINING_PREFIX + '- از ۱۰'],
      false,
    ],
    [
      'a remaining count without printed copies: no capacity line',
      { status: 'valid', message: 'معتبر', quantity_remaining: 4, valid_from: '1403/02/01' },
      colors.green,
      [VALIDITY_PREFIX + '۱۴۰۳/۰۲/۰۱ تا -'],
      true,
    ],
  ])('%s', async (_name, reply, color, expectedLines, note) => {
    backend.on(VOUCHER_CHECK_PATH, reply);
    await openScreen();
    await submit('TAVRO-1');
    const style = StyleSheet.flatten(cardOf().props.style);
    // One colour per status serves three places: the border and the message at full strength, and
    // the background at 0.08 opacity.
    expect(style).toMatchObject({
      backgroundColor: withOpacity(color, 0.08),
      borderColor: color,
      borderRadius: 12,
    });
    expect(StyleSheet.flatten(screen.getByTestId('voucher-result-message').props.style).color).toBe(color);
    expect(lines()).toEqual(expectedLines);
    expect(screen.queryByText(SHOP_NOTE_TEXT) !== null).toBe(note);
  });
});

describe('VoucherCheckScreen: joining an organization', () => {
  const QR = 'DODAVEDU:ACME42';

  // Stops with the code dialog open: the join request is sent only after a code is confirmed.
  async function openJoin() {
    await openScreen();
    await submit(QR);
  }

  it.each<[string, () => void]>([
    ['cancelled', () => fireEvent.press(screen.getByTestId('join-cancel'))],
    ['closed by a tap outside', () => fireEvent.press(screen.getByTestId('dialog-backdrop'))],
    [
      'confirmed blank',
      () => {
        fireEvent.changeText(screen.getByTestId('join-code'), '   ');
        fireEvent.press(screen.getByTestId('join-confirm'));
      },
    ],
    ['confirmed untouched', () => fireEvent.press(screen.getByTestId('join-confirm'))],
  ])('sends nothing and leaves the screen as it was when the code dialog is %s', async (_name, close) => {
    backend.on(VOUCHER_CHECK_PATH, VALID);
    await openScreen();
    // Puts a verdict on the screen first, so the test can show that abandoning the join leaves it
    // there. Verdict and error are cleared only once a code has been given.
    await submit('TAVRO-1');
    await submit(QR);
    await act(async () => close());
    expect(screen.queryByText('کارت اعتباری سازمانی')).toBeNull();
    expect(backend.callsTo(ORGANIZATION_JOIN_PATH)).toEqual([]);
    expect(screen.getByTestId('voucher-card-valid')).toBeTruthy();
    // The field holds the QR text because `submit` typed it there; only a successful join empties
    // it.
    expect(field().props.value).toBe(QR);
  });

  it('limits the code field to eight characters, left to right, focused at once', async () => {
    await openJoin();
    const input = screen.getByTestId('join-code');
    expect(input.props.maxLength).toBe(8);
    expect(input.props.autoFocus).toBe(true);
    expect(StyleSheet.flatten(input.props.style).writingDirection).toBe('ltr');
  });

  it.each<[string, unknown, string]>([
    ['with the name', { organization: 'شرکت نمونه' }, joinedText('شرکت نمونه')],
    ['without a name', null, 'کارت سازمانی به کیف پول شما اضافه شد.'],
  ])('on success empties the field and tells of the card %s', async (_name, reply, text) => {
    backend.on(ORGANIZATION_JOIN_PATH, reply);
    await openJoin();
    fireEvent.changeText(screen.getByTestId('join-code'), 'ABCD1234');
    await act(async () => fireEvent.press(screen.getByTestId('join-confirm')));
    // The field is emptied before the success dialog is answered, so this holds while the dialog
    // is still open.
    expect(field().props.value).toBe('');
    expect(screen.getByText(JOINED_TITLE)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // Set up before the press, because the screen calls `showWalletTab` once the dialog has closed
    // through this button.
    const showTab = jest.spyOn(walletChanges, 'showWalletTab');
    await act(async () => fireEvent.press(screen.getByText(JOINED_BUTTON)));
    // «مشاهده در کیف پول» goes to the wallet, which shows the new card.
    expect(showTab).toHaveBeenCalledTimes(1);
    showTab.mockRestore();
    expect(screen.queryByText(JOINED_TITLE)).toBeNull();
    expect(screen.getByTestId('voucher-code')).toBeTruthy();
    // The join counts as busy until its success dialog is closed, so the button is enabled again
    // only now.
    expect(screen.getByTestId('voucher-organization')).toBeEnabled();
  });

  it.each<[string, (path: string) => void, string]>([
    [
      "the server's message",
      (p) => backend.failOnce(p, { message: 'کد QR یا رمز سازمانی نادرست است.' }),
      'کد QR یا رمز سازمانی نادرست است.',
    ],
    [
      'the connection text for a failure of another kind',
      (p) =>
        backend.on(p, () => {
          // Not an `ApiException`, so its own text 'boom' must not reach the customer; the
          // connection text takes its place.
          throw new TypeError('boom');
        }),
      NO_CONNECTION_TEXT,
    ],
  ])('a failed join shows %s and keeps the field', async (_name, fail, text) => {
    fail(ORGANIZATION_JOIN_PATH);
    await openJoin();
    fireEvent.changeText(screen.getByTestId('join-code'), 'ABCD1234');
    await act(async () => fireEvent.press(screen.getByTestId('join-confirm')));
    expect(screen.getByTestId('voucher-error').props.children).toBe(text);
    expect(screen.queryByText(JOINED_TITLE)).toBeNull();
    // Emptying the field comes after the awaited join, so a failure skips it and the customer can
    // try again without another scan.
    expect(field().props.value).toBe(QR);
  });
});
