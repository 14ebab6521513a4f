/*
 * Runs the transactions screen against a fake backend and checks what each kind of reply turns
 * into. The loading group holds a request open to see the progress state, then covers order,
 * digits and the replies that end in the no-movements text. The rows group sends one or two
 * movements and reads the sign, unit, colour, arrow, reference and time. Replies are registered
 * before the screen is rendered, because it asks for its data on opening.
 */
import { act, screen, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import { colors } from '@/theme/colors';
import { installFakeBackend } from '@/test-support/fake-backend';
import { renderApp } from '@/test-support/render-app';

import { NO_TRANSACTIONS_TEXT, CardTransactionsScreen } from './card-transactions-screen';
import { WALLET_TRANSACTIONS_PATH } from './wallet-api';

/**
 * One fake backend for the whole file; tests register replies on it by path or hold a path's
 * requests open.
 */
const backend = installFakeBackend();

type Fields = Record<string, unknown>;

/** A movement of /shop/api/wallet/transactions.php: a toman deduction unless `fields` say otherwise. */
const txJson = (fields: Fields = {}): Fields => ({
  type: 'debit',
  amount: 12000,
  balance_after: 38000,
  source_label: 'خرید حضوری',
  reference: 'ORD-1024',
  created_at: '2025-03-05T10:20:00.000Z',
  created_at_jalali: '1403/12/15 13:50',
  unit: 'toman',
  ...fields,
});

/**
 * The empty async act lets the request settle and the screen re-render, so callers can look for
 * rows or the empty text straight away. The test of the progress state renders by itself, because
 * it has to look before that point.
 */
async function openTransactions(walletId = 4) {
  renderApp({
    screens: { CardTransactions: CardTransactionsScreen as ComponentType },
    initialParams: { walletId },
  });
  await act(async () => {});
}

const colorOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).color;

describe('CardTransactionsScreen loading', () => {
  it('asks for the card given, shows progress meanwhile, then the movements in the order received', async () => {
    // The hold has to be in place before rendering; otherwise the reply could arrive before the
    // progress state is checked.
    const gate = backend.hold(WALLET_TRANSACTIONS_PATH);
    renderApp({
      screens: { CardTransactions: CardTransactionsScreen as ComponentType },
      initialParams: { walletId: 42 },
    });
    expect(screen.getByTestId('transactions-progress')).toBeTruthy();
    // The numeric id 42 is expected as the string '42' under wallet_id, and the single entry in
    // the list also shows that just one request was sent.
    expect(gate.waiting.map((held) => held.call.query)).toEqual([{ wallet_id: '42' }]);
    // The labels mean "second" and "first" and are sent in that order, so a screen that rearranged
    // the movements would swap the two rows.
    await act(async () =>
      gate.release([txJson({ source_label: 'دوم' }), txJson({ source_label: 'اول', type: 'credit' })]),
    );
    expect(screen.queryByTestId('transactions-progress')).toBeNull();
    expect(within(screen.getByTestId('transaction-0')).getByText('دوم')).toBeTruthy();
    expect(within(screen.getByTestId('transaction-1')).getByText('اول')).toBeTruthy();
    // The list offers no pull to refresh.
    expect(screen.getByTestId('transactions-list').props.refreshControl).toBeUndefined();
    // The fixture carries a balance_after of 38000, which the rows leave out.
    expect(screen.queryByText(/۳۸٬۰۰۰/)).toBeNull();
  });

  it('shows a stored label written with Latin digits in Persian digits', async () => {
    backend.on(WALLET_TRANSACTIONS_PATH, [txJson({ source_label: 'پرداخت سفارش 2375094' })]);
    await openTransactions();
    expect(within(screen.getByTestId('transaction-0')).getByText('پرداخت سفارش ۲۳۷۵۰۹۴')).toBeTruthy();
  });

  it.each<[string, (path: string) => void]>([
    ['an empty list', (path) => backend.on(path, [])],
    [
      'a refused card, without its message',
      (path) => backend.failAlways(path, { message: 'کارت پیدا نشد.' }),
    ],
    ['a movement that does not decode', (path) => backend.on(path, [txJson(), { type: 'credit' }])],
  ])('shows the no-movements text for %s', async (_, reply) => {
    // Three different causes end in the same text. In the last one a good movement comes before a
    // broken one, so a single movement that does not decode empties the whole list and not just
    // its own row.
    reply(WALLET_TRANSACTIONS_PATH);
    await openTransactions();
    expect(screen.getByTestId('transactions-empty')).toHaveTextContent(NO_TRANSACTIONS_TEXT, { exact: true });
    // Matters for the refused card, whose reply carries this message; the other two replies never
    // contain it.
    expect(screen.queryByText('کارت پیدا نشد.')).toBeNull();
  });
});

describe('CardTransactionsScreen rows', () => {
  it.each<[string, Fields, string, string, 'up' | 'down']>([
    ['a toman debit', {}, '-۱۲٬۰۰۰ تومان', colors.red, 'up'],
    [
      'a credit of pieces on a voucher card',
      { type: 'credit', amount: 2, unit: 'count' },
      '+۲ عدد',
      colors.green,
      'down',
    ],
    [
      'a refund, which is a deduction',
      { type: 'refund', amount: 1500000 },
      '-۱٬۵۰۰٬۰۰۰ تومان',
      colors.red,
      'up',
    ],
    [
      'a credit without a unit, in toman',
      { type: 'credit', amount: 500, unit: null },
      '+۵۰۰ تومان',
      colors.green,
      'down',
    ],
    ['a deduction of pieces', { type: 'debit', amount: 1, unit: 'count' }, '-۱ عدد', colors.red, 'up'],
  ])('shows %s', async (_, fields, amount, color, arrow) => {
    // Of the types tried here, 'credit' alone adds; a refund of 1500000 comes out as a deduction,
    // with minus, red and the up arrow. The unit is independent of the sign: 'count' gives pieces,
    // and null is read as toman.
    backend.on(WALLET_TRANSACTIONS_PATH, [txJson(fields)]);
    await openTransactions();
    expect(screen.getByTestId('transaction-0-amount')).toHaveTextContent(amount, { exact: true });
    expect(colorOf('transaction-0-amount')).toBe(color);
    expect(screen.getByTestId(`transaction-0-arrow-${arrow}`)).toBeTruthy();
    // The circle is the row's colour at a tenth of its opacity. The expected values are written
    // out: 46, 125, 50 is 2E7D32 in hex and 179, 38, 30 is B3261E.
    const circle = StyleSheet.flatten(screen.getByTestId('transaction-0-circle').props.style);
    expect(circle.backgroundColor).toBe(
      color === colors.green ? 'rgba(46, 125, 50, 0.1)' : 'rgba(179, 38, 30, 0.1)',
    );
  });

  it.each<[string, string | null, string]>([
    ['in Persian digits', 'ORD-1024', 'ORD-۱۰۲۴'],
    ['empty when there is none', null, ''],
  ])('shows the reference %s on one line', async (_, reference, shown) => {
    backend.on(WALLET_TRANSACTIONS_PATH, [txJson({ reference })]);
    await openTransactions();
    // The line is found even for a null reference: it is rendered with an empty text and not left
    // out. In 'ORD-1024' the digits change and the letters and dash stay.
    const line = screen.getByTestId('transaction-0-reference');
    expect(line).toHaveTextContent(shown, { exact: true });
    expect(line.props.numberOfLines).toBe(1);
  });

  it('shows the time of the movement in Persian digits, the Jalali text first', async () => {
    // The second movement has no Jalali text, so created_at is shown instead. Its digits are
    // converted but its calendar is not: 2025-03-05 stays a Gregorian date in Persian digits.
    backend.on(WALLET_TRANSACTIONS_PATH, [
      txJson(),
      txJson({ created_at_jalali: null, created_at: '2025-03-05 10:20' }),
    ]);
    await openTransactions();
    expect(within(screen.getByTestId('transaction-0')).getByText('۱۴۰۳/۱۲/۱۵ ۱۳:۵۰')).toBeTruthy();
    expect(within(screen.getByTestId('transaction-1')).getByText('۲۰۲۵-۰۳-۰۵ ۱۰:۲۰')).toBeTruthy();
  });
});
