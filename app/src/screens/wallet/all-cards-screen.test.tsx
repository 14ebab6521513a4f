/*
 * Renders the all-cards screen through the app harness with cards passed as route params, then
 * reads back texts, colours and test ids. The first group covers the summary and the rows: what is
 * counted, what is summed, and how kind, own colour and inactivity change a row. The second group
 * presses a row and follows the rules dialog from opening to closing. The cards are decoded from
 * JSON fixtures, so the tests depend on the model's decoding as well as on the screen. Open
 * dialogs are closed before each test because they could otherwise carry over.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import { Wallet } from '@/models/wallet';
import { colors, darkPalette, lightPalette } from '@/theme/colors';
import { renderApp } from '@/test-support/render-app';
import { closeAllDialogs } from '@/widgets/dialog-host';

import { AllCardsScreen, INACTIVE_TEXT } from './all-cards-screen';
import { CLOSE_LABEL, NO_RULES_TEXT } from './parts/card-actions';
import { cardNumberText } from './parts/card-list-parts';
import { entitlementJson, walletJson } from './wallet-fixtures';

/**
 * Goes through Wallet.fromJson, so `fields` takes the JSON names, such as is_active and color_hex,
 * and not the property names the screen reads.
 */
const card = (id: number, fields: Record<string, unknown> = {}) => Wallet.fromJson(walletJson(id, fields));

/**
 * The screen makes no request of its own here: the list travels in the route params.
 * AllCardsScreen requires a route prop, so it is cast to a component type that declares none.
 */
function openAllCards(cards: Wallet[], dark = false) {
  renderApp({ screens: { AllCards: AllCardsScreen as ComponentType }, initialParams: { cards }, dark });
}

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/**
 * The pattern /./ matches a text with at least one character, and getByText throws on two matches,
 * so the tagged element has to hold exactly one non-empty text.
 */
const textStyleOf = (testID: string) =>
  StyleSheet.flatten(within(screen.getByTestId(testID)).getByText(/./).props.style);

beforeEach(() => {
  // A dialog left open by an earlier test could satisfy the search for 'dialog' in the next one.
  // The call sits in act because closing may update mounted components.
  act(() => closeAllDialogs());
});

/**
 * One card for each way a row is drawn: active money, inactive money and voucher. The voucher's
 * 900000 is deliberately large: the total is 50000 + 20000 = 70000, and would read 970000 if the
 * voucher slipped in. Being a function, it gives each test fresh cards.
 */
const mixedCards = () => [
  card(1, { kind: 'personal', balance: 50000, label: 'کیف اصلی' }),
  card(2, { kind: 'gift', balance: 20000, is_active: false, label: 'هدیه تولد' }),
  card(3, {
    kind: 'voucher',
    balance: 900000,
    label: 'ووچر پوشاک',
    entitlements: [entitlementJson(7, 2, 5, 'پیراهن')],
  }),
];

describe('AllCardsScreen summary and rows', () => {
  it('counts every card and sums the money cards, the inactive one included and the voucher left out', () => {
    openAllCards(mixedCards());
    expect(screen.getByTestId('all-cards-count')).toHaveTextContent('۳ کارت', { exact: true });
    expect(screen.getByTestId('all-cards-total')).toHaveTextContent('مجموع موجودی: ۷۰٬۰۰۰ تومان', {
      exact: true,
    });
  });

  it.each([false, true])(
    'draws an active balance in the primary text colour, an inactive one grey and marked (dark %s)',
    (dark) => {
      // The primary text colour follows the theme, while the grey of an inactive balance and the
      // red of its mark are expected to be the same in both themes.
      openAllCards(mixedCards(), dark);
      const primary = dark ? darkPalette.text : lightPalette.primaryText;
      expect(screen.getByTestId('all-cards-balance-1')).toHaveTextContent('۵۰٬۰۰۰ تومان', { exact: true });
      expect(styleOf('all-cards-balance-1').color).toBe(primary);
      expect(screen.queryByTestId('all-cards-inactive-1')).toBeNull();
      expect(styleOf('all-cards-balance-2').color).toBe(colors.grey);
      expect(screen.getByTestId('all-cards-inactive-2')).toHaveTextContent(INACTIVE_TEXT, { exact: true });
      expect(styleOf('all-cards-inactive-2').color).toBe(colors.red);
    },
  );

  it('shows a voucher card by its entitlements in the primary text colour, without a balance', () => {
    openAllCards(mixedCards());
    const row = within(screen.getByTestId('all-cards-card-3'));
    const line = row.getByText('پیراهن: ۲ از ۵ باقی\u200cمانده');
    expect(StyleSheet.flatten(line.props.style).color).toBe(lightPalette.primaryText);
    expect(screen.queryByTestId('all-cards-balance-3')).toBeNull();
    // Looks for the currency word in the whole row, so the voucher's 900000 cannot show up under
    // another test id either.
    expect(row.queryByText(/تومان/)).toBeNull();
    expect(row.getByText('کارت ووچر')).toBeTruthy();
  });

  it('shows the card number in Persian digits kept left to right', () => {
    openAllCards([card(1), card(2)]);
    const row = within(screen.getByTestId('all-cards-card-1'));
    const number = row.getByText(cardNumberText('6037 9911 0000 0001'));
    expect(cardNumberText('6037 9911 0000 0001')).toBe('\u2066۶۰۳۷ ۹۹۱۱ ۰۰۰۰ ۰۰۰۱\u2069');
    expect(number).toHaveStyle({ writingDirection: 'ltr', color: colors.grey });
  });

  it.each<[string, Record<string, unknown>, string, string, string]>([
    ['a cashback card in its own kind', { kind: 'cashback' }, 'کارت پاداش', '#7A5C00', 'gift-outline'],
    ['an unknown kind as personal', { kind: 'staff' }, 'شخصی', '#121212', 'wallet-outline'],
    [
      'a card with its own colour, whatever its kind',
      { kind: 'gift', color_hex: '#2E7D32' },
      'کارت هدیه',
      '#2E7D32',
      'wallet-giftcard',
    ],
    [
      'a colour that does not read as its kind',
      { kind: 'organization', color_hex: 'blue' },
      'سازمانی',
      '#1B2A4A',
      'office-building-outline',
    ],
  ])('tags and tints %s', (_, fields, tag, color, icon) => {
    // The columns are the title, the JSON fields, the tag text, the base colour and the icon. With
    // color_hex '#2E7D32' a gift card keeps its gift tag and icon and changes only its tint, while
    // 'blue' falls back to the organization colour.
    openAllCards([card(1, fields), card(2)]);
    expect(screen.getByTestId('all-cards-tag-1')).toHaveTextContent(tag, { exact: true });
    // The suffix is the alpha byte of an eight-digit hex colour: 1F is 31/255, about 12%, for the
    // circle; 1A is 26/255, about 10%, for the tag's background; FF is opaque, for the tag's text.
    expect(styleOf('all-cards-circle-1').backgroundColor).toBe(color + '1F');
    expect(screen.getByTestId(`all-cards-circle-1:${icon}`)).toBeTruthy();
    expect(styleOf('all-cards-tag-1').backgroundColor).toBe(color + '1A');
    expect(textStyleOf('all-cards-tag-1').color).toBe(color + 'FF');
  });
});

describe('AllCardsScreen rules dialog', () => {
  it.each<[string, string | null, string]>([
    ['its description', 'فقط در شعب تهران.', 'فقط در شعب تهران.'],
    ['the no-rules note for blanks', ' \n ', NO_RULES_TEXT],
    ['the no-rules note when there is none', null, NO_RULES_TEXT],
  ])('opens on a tap with %s and closes with its one button', async (_, description, shown) => {
    // The second card is the one pressed, so a handler that always opened the first card's rules
    // would fail on the label.
    openAllCards([card(1), card(2, { label: 'کارت سازمان', kind: 'organization', description })]);
    fireEvent.press(screen.getByTestId('all-cards-card-2'));
    const dialog = within(await screen.findByTestId('dialog'));
    expect(dialog.getByText('کارت سازمان')).toBeTruthy();
    expect(dialog.getByText(shown)).toBeTruthy();
    fireEvent.press(dialog.getByText(CLOSE_LABEL));
    // Lets pending promises and the updates they cause finish before the absence of the dialog is
    // checked.
    await act(async () => {});
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});
