import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Pressable, Text } from 'react-native';

import { useAppNavigation } from '@/navigation/navigation';
import type { RootStackParamList } from '@/navigation/routes';
import { renderApp } from '@/test-support/render-app';

import { CARD_TRANSFER_TITLE, CardTransferScreen } from './card-transfer-screen';

const order: RootStackParamList['CardTransfer'] = {
  orderId: 41,
  orderNumber: 'TV-1404-0041',
  amount: 2500,
  bankCards: [
    {
      id: 1,
      bank_name: 'بانک ملت',
      card_number_display: '6104 3378 1234 5678',
      holder_name: 'فروشگاه تاورو',
    },
    // Bank and holder are optional: only the number is shown.
    { id: 2, bank_name: '', card_number_display: '6037 9911 9876 5432', holder_name: '' },
  ],
};

/** The checkout as far as this screen is concerned: it opens the transfer screen over itself. */
function Checkout() {
  const navigation = useAppNavigation();
  return (
    <>
      <Text>checkout</Text>
      <Pressable onPress={() => navigation.push('CardTransfer', order)}>
        <Text>place order</Text>
      </Pressable>
    </>
  );
}

function Shell() {
  const navigation = useAppNavigation();
  return (
    <Pressable onPress={() => navigation.push('Checkout')}>
      <Text>shell</Text>
    </Pressable>
  );
}

async function openTransfer() {
  renderApp({ screens: { Main: Shell, Checkout, CardTransfer: CardTransferScreen as ComponentType } });
  fireEvent.press(screen.getByText('shell'));
  fireEvent.press(await screen.findByText('place order'));
  expect(await screen.findByTestId('card-transfer-amount')).toBeTruthy();
}

describe('CardTransferScreen', () => {
  it('shows the order, the amount and each card in Persian digits', async () => {
    await openTransfer();
    expect(screen.getByTestId('app-bar-title')).toHaveTextContent(CARD_TRANSFER_TITLE);
    expect(screen.getByText('سفارش TV-۱۴۰۴-۰۰۴۱')).toBeTruthy();
    expect(screen.getByTestId('card-transfer-amount')).toHaveTextContent('۲٬۵۰۰ تومان');
    expect(screen.getByText('این مبلغ را به یکی از کارت‌های زیر واریز کنید:')).toBeTruthy();

    const cards = screen.getAllByTestId('bank-card');
    expect(cards).toHaveLength(2);
    // The groups as the backend sent them, kept left to right inside the right-to-left page.
    expect(cards[0]).toHaveTextContent('بانک ملت\u2066۶۱۰۴ ۳۳۷۸ ۱۲۳۴ ۵۶۷۸\u2069به نام: فروشگاه تاورو');
    expect(cards[1]).toHaveTextContent('\u2066۶۰۳۷ ۹۹۱۱ ۹۸۷۶ ۵۴۳۲\u2069', { exact: true });
    // Copied with a long press.
    expect(screen.getAllByTestId('bank-card-number').map((n) => n.props.selectable)).toEqual([true, true]);
  });

  it('returns to the shop, closing the checkout beneath it', async () => {
    await openTransfer();
    await act(async () => fireEvent.press(screen.getByText('بازگشت به فروشگاه')));
    expect(await screen.findByText('shell')).toBeTruthy();
    expect(screen.queryByText('checkout', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByTestId('card-transfer-amount', { includeHiddenElements: true })).toBeNull();
  });
});
