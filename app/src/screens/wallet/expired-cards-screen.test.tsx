/*
 * Runs the expired-cards screen against a fake backend. The loading group holds the request to see
 * the progress state, then checks order, the single call and the replies that end in the no-cards
 * text. The rows group checks the tag, number, expiry and last balance, and that a card is drawn
 * in the look of its kind even when it has a colour of its own. The last test follows a tap into a
 * probe registered under the transactions route, which prints the params it received.
 */
import { useRoute } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { colors, lightPalette } from '@/theme/colors';
import { installFakeBackend } from '@/test-support/fake-backend';
import { renderApp } from '@/test-support/render-app';

import {
  ExpiredCardsScreen,
  EXPIRED_TAG,
  LAST_BALANCE_PREFIX,
  NO_EXPIRED_CARDS_TEXT,
} from './expired-cards-screen';
import { cardNumberText } from './parts/card-list-parts';
import { WALLET_HISTORY_PATH } from './wallet-api';
import { entitlementJson, walletJson } from './wallet-fixtures';

const backend = installFakeBackend();

/** Stands in for the transactions screen: shows the card it was opened for. */
function TransactionsProbe() {
  // Printing the params as JSON lets a test compare everything that was passed, so an extra param
  // would fail as well as a wrong id.
  const { params } = useRoute();
  return <Text>{`transactions ${JSON.stringify(params)}`}</Text>;
}

/**
 * Registers CardTransactions too, because a tap on a card pushes that route. The empty async act
 * lets the load settle before the caller looks at the screen.
 */
async function openHistory() {
  renderApp({ screens: { ExpiredCards: ExpiredCardsScreen, CardTransactions: TransactionsProbe } });
  await act(async () => {});
}

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('ExpiredCardsScreen loading', () => {
  it('shows progress while the call runs, then the cards in the order received', async () => {
    // The hold keeps the request open and the reply is registered separately, so release() is
    // called without one and the registered list comes through.
    const gate = backend.hold(WALLET_HISTORY_PATH);
    // Id 9 is sent before id 4, so sorting by ascending id would change the order checked below.
    backend.on(WALLET_HISTORY_PATH, [
      walletJson(9, { label: 'قدیمی‌تر' }),
      walletJson(4, { label: 'قدیمی' }),
    ]);
    renderApp({ screens: { ExpiredCards: ExpiredCardsScreen } });
    expect(screen.getByTestId('expired-cards-progress')).toBeTruthy();
    await act(async () => gate.release());
    expect(screen.queryByTestId('expired-cards-progress')).toBeNull();
    // The anchors and \d+ keep out the ids of the parts inside a row, such as expired-card-tag-9
    // and expired-card-circle-9.
    const rows = screen.getAllByTestId(/^expired-card-\d+$/);
    expect(rows.map((row) => row.props.testID)).toEqual(['expired-card-9', 'expired-card-4']);
    // One call in total: neither rendering nor the arrival of the reply triggers another.
    expect(backend.calls.filter((c) => c.path === WALLET_HISTORY_PATH)).toHaveLength(1);
    expect(screen.getByTestId('expired-cards-list').props.refreshControl).toBeUndefined();
  });

  it.each<[string, (path: string) => void]>([
    ['an empty list', (path) => backend.on(path, [])],
    ['a failed load, without an error message', (path) => backend.failAlways(path, { message: 'خطای شبکه' })],
    ['a reply that does not decode', (path) => backend.on(path, [{ id: 1 }])],
  ])('shows the no-cards text for %s', async (_, reply) => {
    // Registered before opening, as the screen loads once. The object with just an id fails to
    // decode, and like the refused request it ends in the empty state.
    reply(WALLET_HISTORY_PATH);
    await openHistory();
    expect(screen.getByTestId('expired-cards-empty')).toHaveTextContent(NO_EXPIRED_CARDS_TEXT, {
      exact: true,
    });
    // Has weight for the failed load, whose reply carries this message; the other replies do not
    // contain it.
    expect(screen.queryByText('خطای شبکه')).toBeNull();
  });
});

describe('ExpiredCardsScreen rows', () => {
  it('shows the expired tag, the number, the kind with the whole expiry, and the last balance', async () => {
    backend.on(WALLET_HISTORY_PATH, [
      walletJson(3, {
        kind: 'gift',
        label: 'هدیه نوروز',
        balance: 15000,
        card_expiry_jalali: '1403/01/15 23:59',
      }),
    ]);
    await openHistory();
    const row = within(screen.getByTestId('expired-card-3'));
    expect(screen.getByTestId('expired-card-tag-3')).toHaveTextContent(EXPIRED_TAG, { exact: true });
    // 1A is the alpha byte, 26/255 or about 10%: the tag is red text on a faint red ground, and
    // not in the gift card's colour.
    expect(styleOf('expired-card-tag-3').backgroundColor).toBe(colors.red + '1A');
    expect(StyleSheet.flatten(row.getByText(EXPIRED_TAG).props.style).color).toBe(colors.red);
    expect(row.getByText(cardNumberText('6037 9911 0000 0003'))).toBeTruthy();
    // Kind, separator and expiry form one text, and the expiry keeps its time of day, 23:59, with
    // the digits converted.
    expect(row.getByText('کارت هدیه - تاریخ انقضا: ۱۴۰۳/۰۱/۱۵ ۲۳:۵۹')).toBeTruthy();
    expect(row.getByText(LAST_BALANCE_PREFIX + '۱۵٬۰۰۰ تومان')).toBeTruthy();
  });

  it('shows no last balance for an expired voucher card', async () => {
    // A voucher card with 0 of 3 pieces left and a balance of 0. The money line depends on the
    // kind and is left out altogether, so no zero amount appears.
    backend.on(WALLET_HISTORY_PATH, [
      walletJson(5, { kind: 'voucher', balance: 0, entitlements: [entitlementJson(1, 0, 3)] }),
    ]);
    await openHistory();
    const row = within(screen.getByTestId('expired-card-5'));
    expect(row.getByText(/^کارت ووچر - تاریخ انقضا: /)).toBeTruthy();
    // The prefix can go into a pattern unescaped because it contains no characters that are
    // special in a regular expression.
    expect(row.queryByText(new RegExp('^' + LAST_BALANCE_PREFIX))).toBeNull();
    expect(row.queryByText(/تومان/)).toBeNull();
  });

  it.each<[string, Record<string, unknown>, string, string, string]>([
    ['a cashback card as personal', { kind: 'cashback' }, 'شخصی', '#121212', 'wallet-outline'],
    ['an unknown kind as personal', { kind: 'staff' }, 'شخصی', '#121212', 'wallet-outline'],
    [
      'an organization card in its kind colour, not its own',
      { kind: 'organization', color_hex: '#2E7D32' },
      'سازمانی',
      '#1B2A4A',
      'office-building-outline',
    ],
    [
      'a gift card in its kind colour, not its own',
      { kind: 'gift', color_hex: '#2E7D32' },
      'کارت هدیه',
      '#6B1E3C',
      'wallet-giftcard',
    ],
    [
      'a voucher card in its kind colour',
      { kind: 'voucher' },
      'کارت ووچر',
      '#0F3D2E',
      'ticket-confirmation-outline',
    ],
  ])('draws %s', async (_, fields, kindLabel, color, icon) => {
    // The two cards with color_hex '#2E7D32' are the telling ones: they are expected in their
    // kind's colour, #1B2A4A and #6B1E3C. Cashback is expected with the personal label, colour and
    // icon, although the screen of current cards gives it a look of its own.
    backend.on(WALLET_HISTORY_PATH, [walletJson(1, fields)]);
    await openHistory();
    const row = within(screen.getByTestId('expired-card-1'));
    expect(row.getByText(new RegExp(`^${kindLabel} - تاریخ انقضا: `))).toBeTruthy();
    // The base colour with alpha 1F, 31/255 or about 12%. The icon's name is part of the test id
    // checked next.
    expect(styleOf('expired-card-circle-1').backgroundColor).toBe(color + '1F');
    expect(screen.getByTestId(`expired-card-circle-1:${icon}`)).toBeTruthy();
    // The tag says expired for every kind; the kind itself is named in the line with the expiry.
    expect(screen.getByTestId('expired-card-tag-1')).toHaveTextContent(EXPIRED_TAG, { exact: true });
  });

  it('draws the last balance in the primary text colour and opens a tapped card’s transactions', async () => {
    backend.on(WALLET_HISTORY_PATH, [walletJson(1), walletJson(7, { label: 'کارت هفت' })]);
    await openHistory();
    // Searched inside card 7's row, because card 1 has a last-balance line too and a search of the
    // whole screen would find two.
    const balance = within(screen.getByTestId('expired-card-7')).getByText(/^آخرین موجودی: /);
    expect(StyleSheet.flatten(balance.props.style).color).toBe(lightPalette.primaryText);
    // The second card is tapped, so the 7 in the probe's text shows that the id comes from the row
    // pressed and not from the first one.
    fireEvent.press(screen.getByTestId('expired-card-7'));
    expect(await screen.findByText('transactions {"walletId":7}')).toBeTruthy();
  });
});
