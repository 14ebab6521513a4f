import { useRoute } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useAppNavigation } from '@/navigation/navigation';
import { colors, lightPalette } from '@/theme/colors';
import { fontFamilies } from '@/theme/fonts';
import { installFakeBackend } from '@/test-support/fake-backend';
import { renderApp } from '@/test-support/render-app';

import { OrderDetailScreen } from './order-detail-screen';
import { bankCardsJson, orderDetailJson, orderItemJson, transferOrderJson } from './order-fixtures';
import { BANK_CARDS_PATH, ORDER_DETAIL_PATH } from './orders-api';

/**
 * One backend object serves the whole file, so each test registers its own replies. The exact call
 * counts below rely on every test starting with no recorded calls.
 */
const backend = installFakeBackend();

// Snack messages and their animations run on the test's clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Timers still waiting run inside act and before the real clock returns, so the state updates
  // they cause are flushed here. Only those already pending run; an animation that schedules its
  // next frame cannot loop for ever.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

type Fields = Record<string, unknown>;

/** The orders list's stand-in: the detail of order 9 is pushed over it. */
function List() {
  const navigation = useAppNavigation();
  return (
    <Pressable onPress={() => navigation.push('OrderDetail', { orderId: 9 })}>
      <Text>open order</Text>
    </Pressable>
  );
}

/** The receipt screen's stand-in: shows what it was given and closes either way. */
function ReceiptProbe() {
  // The request id belongs to the navigation helper and not to the hand-over under test, so it is
  // dropped. Left in, it would break the exact comparison of the parameters.
  const { params } = useRoute();
  const navigation = useAppNavigation();
  const { resultRequestId: _, ...rest } = (params ?? {}) as Fields;
  // The first two exits go back to the detail and must both cause a reload. The third removes the
  // detail as well, so nothing may be loaded after it.
  return (
    <>
      <Text testID="receipt-params">{JSON.stringify(rest)}</Text>
      <Pressable onPress={() => navigation.closeWithResult(true)}>
        <Text>receipt sent</Text>
      </Pressable>
      <Pressable onPress={navigation.goBack}>
        <Text>receipt back</Text>
      </Pressable>
      <Pressable onPress={navigation.popToShell}>
        <Text>back to shop</Text>
      </Pressable>
    </>
  );
}

/** Opens the detail of order 9, which the backend answers with `order`. */
async function openDetail(order: Fields, { dark = false } = {}) {
  // Both replies are set here, on every call. A test that wants the bank cards to fail or to wait
  // must therefore say so after openDetail, not before.
  backend.on(ORDER_DETAIL_PATH, order);
  backend.on(BANK_CARDS_PATH, bankCardsJson);
  renderApp({
    dark,
    screens: { Main: List, OrderDetail: OrderDetailScreen as ComponentType, CardTransfer: ReceiptProbe },
  });
  fireEvent.press(screen.getByText('open order'));
  // An empty async act lets the pending promises settle, so the reply is decoded and drawn before
  // the caller starts to look at the screen.
  await act(async () => {});
}

/**
 * The screen often passes a style array such as a static style plus a colour; flattening merges it
 * into one object in which the later entry wins.
 */
const styleOf = (element: ReturnType<typeof screen.getByText>) => StyleSheet.flatten(element.props.style);
/**
 * The probe prints its parameters as JSON, so numbers come back as numbers and null stays null,
 * and amounts can be compared without their display format.
 */
const receiptParams = () => JSON.parse(screen.getByTestId('receipt-params').props.children as string);

async function pressSendReceipt() {
  // Awaiting act covers the whole chain after the press: the bank card reply and the push of the
  // receipt screen. With a held reply it returns while the request is still open.
  await act(async () => fireEvent.press(screen.getByTestId('receipt-send')));
}

describe('OrderDetailScreen load', () => {
  it('asks for the order by its id in decimal digits', async () => {
    await openDetail(orderDetailJson(9));
    // The route carries the number 9, while the query must carry the text '9'; toEqual tells the
    // two apart and also rejects extra query members.
    expect(backend.callsTo(ORDER_DETAIL_PATH)[0].query).toEqual({ id: '9' });
  });

  // Two failures with different sources must end in the same face. A refusal shows the backend's
  // own message. A price sent as the text '600000' is not converted: it fails the decode of the
  // whole order, and a general message is shown.
  it.each<[string, () => void, string]>([
    [
      'a refused request',
      () => backend.failAlways(ORDER_DETAIL_PATH, { message: 'سفارش یافت نشد.' }),
      'خطا: سفارش یافت نشد.',
    ],
    [
      'a line priced in text',
      () =>
        backend.on(
          ORDER_DETAIL_PATH,
          orderDetailJson(9, { items: [orderItemJson({ unit_price: '600000' })] }),
        ),
      'خطا: پاسخ نامعتبر از سرور دریافت شد.',
    ],
  ])('shows %s as "خطا: " and the message', async (_, serve, text) => {
    // These steps repeat openDetail by hand, because openDetail registers a good order reply of
    // its own and this test needs the one set by `serve`.
    backend.on(BANK_CARDS_PATH, bankCardsJson);
    serve();
    renderApp({ screens: { Main: List, OrderDetail: OrderDetailScreen as ComponentType } });
    fireEvent.press(screen.getByText('open order'));
    await act(async () => {});
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('order-detail')).toBeNull();
  });
});

describe('OrderDetailScreen header and history', () => {
  // Each row gives the fields, the expected status text and the expected tracking line, where null
  // means that no such line exists. The label 'x' in the first row must be ignored here, although
  // the orders list prefers the backend's label over the table.
  it.each<[string, Fields, string, string | null]>([
    ['the table label, not the backend one', { status: 'shipped', status_label: 'x' }, 'ارسال شده', null],
    ['an unknown key as itself', { status: 'on_hold' }, 'on_hold', null],
    [
      'the tracking code in Persian digits',
      { status: 'shipped', tracking_code: 'RR123' },
      'ارسال شده',
      'کد رهگیری پستی: RR۱۲۳',
    ],
  ])('shows %s', async (_, fields, status, tracking) => {
    await openDetail(orderDetailJson(9, fields));
    const header = within(screen.getByTestId('order-header'));
    // The fixture builds the number as 48172 followed by the id, so order 9 is 481729, drawn in
    // Persian digits.
    expect(header.getByText('۴۸۱۷۲۹')).toBeTruthy();
    expect(screen.getByTestId('order-header-status')).toHaveTextContent(status);
    expect(styleOf(screen.getByTestId('order-header-status'))).toMatchObject({
      color: colors.gold,
      fontFamily: fontFamilies.semiBold,
    });
    // In the tracking code only digits are converted: RR123 keeps its Latin letters and becomes
    // RR۱۲۳.
    if (tracking === null) expect(screen.queryByTestId('order-tracking')).toBeNull();
    else expect(screen.getByTestId('order-tracking')).toHaveTextContent(tracking);
  });

  it('lists each step in the order received, with its label and time in Persian digits', async () => {
    // The steps are deliberately out of time order, with the payment before the wait for it, so
    // sorting them would fail the test. The second step has no Jalali time and falls back to
    // created_at; the third has a key without a label and shows the key.
    await openDetail(
      orderDetailJson(9, {
        status_history: [
          { status: 'paid', created_at_jalali: '1404/06/02 10:05' },
          { status: 'pending_payment', created_at: '2025-08-23' },
          { status: 'on_hold', created_at_jalali: '1404/06/03 09:00' },
        ],
      }),
    );
    expect(screen.getByText('روند سفارش')).toBeTruthy();
    // Each row is searched on its own, so a label paired with the wrong time or position is
    // noticed.
    const steps = [0, 1, 2].map((i) => within(screen.getByTestId(`order-event-${i}`)));
    expect(steps[0].getByText('پرداخت شده')).toBeTruthy();
    expect(steps[0].getByText('۱۴۰۴/۰۶/۰۲ ۱۰:۰۵')).toBeTruthy();
    expect(steps[1].getByText('در انتظار پرداخت')).toBeTruthy();
    expect(steps[1].getByText('۲۰۲۵-۰۸-۲۳')).toBeTruthy();
    expect(steps[2].getByText('on_hold')).toBeTruthy();
  });

  // The outer brackets are the table and the next ones a row of arguments, so the two histories
  // are an empty array and null. Both count as having no steps.
  it.each([[[]], [null]])('shows no history heading for a history of %p', async (history) => {
    await openDetail(orderDetailJson(9, { status_history: history }));
    // Finding the page first proves that the order was loaded; otherwise the missing heading could
    // just mean that the screen was still loading.
    expect(screen.getByTestId('order-detail')).toBeTruthy();
    expect(screen.queryByText('روند سفارش')).toBeNull();
    expect(screen.queryByTestId('order-history')).toBeNull();
  });
});

describe('OrderDetailScreen receipt box', () => {
  // The note is typed unknown so that null can be passed as well, which is the case of a refusal
  // without a reason.
  const refused = (note: unknown) => ({ status: 'rejected', admin_note: note, created_at_jalali: 'x' });

  // The columns are gateway, order status, latest receipt, expected line and button text. Without
  // a receipt there is no line and the button offers a first one; with a receipt of whatever state
  // it offers a new one. Only 'rejected' gives the red line here: 'approved' on an order that
  // still waits for payment reads the same as 'pending'.
  it.each<[string, string | null, string, Fields | null, { line: string; color: string } | null, string]>([
    ['no receipt yet', 'card_transfer', 'pending_payment', null, null, 'ثبت رسید پرداخت'],
    [
      'a refusal with a note',
      'card_transfer',
      'pending_payment',
      refused('مبلغ واریزی کمتر است'),
      { line: 'رسید قبلی شما تایید نشد: مبلغ واریزی کمتر است', color: colors.red },
      'ثبت رسید جدید',
    ],
    [
      'a refusal without a note',
      'card_transfer',
      'pending_payment',
      refused(null),
      { line: 'رسید قبلی شما تایید نشد.', color: colors.red },
      'ثبت رسید جدید',
    ],
    [
      'a receipt awaiting review',
      'card_transfer',
      'pending_payment',
      { status: 'pending', admin_note: null },
      { line: 'رسید شما در انتظار بررسی است.', color: lightPalette.primaryText },
      'ثبت رسید جدید',
    ],
    [
      'a receipt of another review state',
      'card_transfer',
      'pending_payment',
      { status: 'approved' },
      { line: 'رسید شما در انتظار بررسی است.', color: lightPalette.primaryText },
      'ثبت رسید جدید',
    ],
  ])('shows %s', async (_, gateway, status, receipt, line, button) => {
    // The order's status and the receipt's status are separate fields. The first decides whether
    // the box appears, the second what it says.
    await openDetail(transferOrderJson(9, { payment_gateway: gateway, status, latest_receipt: receipt }));
    const box = within(screen.getByTestId('receipt-box'));
    expect(box.getByText(button)).toBeTruthy();
    // A null line must mean that no element exists at all, not an empty text that would still take
    // up room in the box.
    if (line === null) {
      expect(box.queryByTestId('receipt-line')).toBeNull();
    } else {
      expect(box.getByTestId('receipt-line')).toHaveTextContent(line.line);
      expect(styleOf(box.getByTestId('receipt-line')).color).toBe(line.color);
    }
    expect(StyleSheet.flatten(screen.getByTestId('receipt-box').props.style).backgroundColor).toBe(
      colors.sand,
    );
  });

  it.each([
    ['light', false],
    ['dark', true],
  ])('draws its button in the light look on sand under the %s theme', async (_, dark) => {
    await openDetail(transferOrderJson(9), { dark });
    // The box stays sand in both themes, so its button keeps the dark text colour even when the
    // rest of the page is dark.
    expect(styleOf(screen.getByText('ثبت رسید پرداخت')).color).toBe(colors.dark);
  });

  // The box needs both conditions: the card_transfer gateway and the pending_payment status. Each
  // row breaks one of them.
  it.each<[string, string | null, string]>([
    ['a card-to-card order already paid', 'card_transfer', 'paid'],
    ['a cancelled card-to-card order', 'card_transfer', 'cancelled'],
    ['an online order awaiting payment', 'zarinpal', 'pending_payment'],
    ['an order without a gateway awaiting payment', null, 'pending_payment'],
  ])('is not shown for %s, whatever the receipt says', async (_, gateway, status) => {
    // A refused receipt is the one that asks most strongly for a new one, so it shows that
    // receipts alone never bring the box up in these cases.
    await openDetail(
      transferOrderJson(9, { payment_gateway: gateway, status, latest_receipt: refused('x') }),
    );
    expect(screen.getByTestId('order-detail')).toBeTruthy();
    expect(screen.queryByTestId('receipt-box')).toBeNull();
  });
});

describe('OrderDetailScreen lines', () => {
  it('strikes a wholesale line at the ordinary price above what it cost', async () => {
    // Both figures are for the whole line and not for one piece: 3 × 1000 = 3000 is struck, and 3
    // × 800 = 2400 is the price paid.
    await openDetail(
      orderDetailJson(9, {
        items: [
          orderItemJson({
            price_tier_applied: 'wholesale',
            quantity: 3,
            unit_price: 800,
            regular_unit_price: 1000,
          }),
        ],
      }),
    );
    const line = within(screen.getByTestId('order-item-0'));
    const regular = line.getByTestId('order-item-regular');
    const total = line.getByTestId('order-item-total');
    expect(regular).toHaveTextContent('۳٬۰۰۰ ت');
    expect(styleOf(regular)).toMatchObject({ textDecorationLine: 'line-through', color: colors.grey });
    expect(total).toHaveTextContent('۲٬۴۰۰ ت');
    expect(styleOf(total)).toMatchObject({ color: colors.gold, fontFamily: fontFamilies.bold });
    // Struck figure first, the price paid below it, in one column.
    const column = within(line.getByTestId('order-item-tier-price'));
    // The pattern matches texts that end in the short currency sign, and matches come in tree
    // order, so this checks the order as well as the figures.
    expect(column.getAllByText(/ ت$/).map((t) => t.props.children)).toEqual(['۳٬۰۰۰ ت', '۲٬۴۰۰ ت']);
  });

  // A retail line has one figure, 2 × 600,000 = 1,200,000. The organizational line has no ordinary
  // price, so its own unit price takes that place and 1 × 5000 appears twice, once struck. The
  // tier decides on the struck figure, not a difference in price.
  it.each<[string, Fields, string[], string | null]>([
    ['a retail line shows its total alone', { quantity: 2, unit_price: 600_000 }, ['۱٬۲۰۰٬۰۰۰ ت'], null],
    [
      'an organizational line at the ordinary price still strikes it',
      { price_tier_applied: 'organizational', quantity: 1, unit_price: 5000, regular_unit_price: null },
      ['۵٬۰۰۰ ت', '۵٬۰۰۰ ت'],
      '۵٬۰۰۰ ت',
    ],
  ])('%s', async (_, fields, texts, struck) => {
    await openDetail(orderDetailJson(9, { items: [orderItemJson(fields)] }));
    const line = within(screen.getByTestId('order-item-0'));
    // Comparing the full list of amounts also catches a second figure where the retail line should
    // have only one.
    expect(line.getAllByText(/ ت$/).map((t) => t.props.children)).toEqual(texts);
    if (struck === null) expect(line.queryByTestId('order-item-regular')).toBeNull();
    else expect(line.getByTestId('order-item-regular')).toHaveTextContent(struck);
  });

  // The last column says whether the plain square is expected in place of a picture. The first row
  // gets it because the fixture's main_image is null by default.
  it.each<[string, Fields, string, boolean]>([
    ['with a size', { size_label: 'XL', quantity: 12 }, 'سایز XL - تعداد ۱۲', true],
    [
      'without a size, with a picture',
      { size_label: null, quantity: 1, main_image: 'https://shop.test/p.jpg' },
      'تعداد ۱',
      false,
    ],
  ])('names a line %s', async (_, fields, subtitle, plainSquare) => {
    await openDetail(orderDetailJson(9, { items: [orderItemJson({ product_name: 'کت تک', ...fields })] }));
    const line = within(screen.getByTestId('order-item-0'));
    // A long product name must stay on one line and be cut at its end, so that it cannot push the
    // amounts out of place.
    expect(line.getByText('کت تک').props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    expect(line.getByText(subtitle)).toBeTruthy();
    expect(line.queryByTestId('order-item-no-picture') !== null).toBe(plainSquare);
  });
});

describe('OrderDetailScreen totals', () => {
  // Reads the card as pairs of label and amount, from top to bottom. The label is what follows the
  // prefix in the row's testID. The colon in the pattern keeps out the amount elements, whose ids
  // begin with order-total-amount.
  const rows = () =>
    screen
      .queryAllByTestId(/^order-total:/)
      .map((row) => [
        (row.props.testID as string).slice('order-total:'.length),
        within(row).getByTestId(/^order-total-amount:/).props.children as string,
      ]);

  it('hides the discount and savings rows when both are 0', async () => {
    // The wholesale tier alone must not bring up a savings row; the amount has to be other than 0.
    // The shipping row stays: 1,200,000 + 50,000 = 1,250,000.
    await openDetail(
      orderDetailJson(9, { discount_amount: 0, total_savings: 0, price_tier_applied: 'wholesale' }),
    );
    expect(rows()).toEqual([
      ['جمع سبد خرید', '۱٬۲۰۰٬۰۰۰ تومان'],
      ['هزینه ارسال', '۵۰٬۰۰۰ تومان'],
      ['مبلغ کل', '۱٬۲۵۰٬۰۰۰ تومان'],
    ]);
  });

  // The tier's name goes between the brackets of the savings label. The retail name has brackets
  // of its own, and the unknown tier 'vip' leaves them empty rather than showing its key.
  it.each<[string, string]>([
    ['wholesale', 'سود شما (عمده)'],
    ['organizational', 'سود شما (سازمانی)'],
    ['retail', 'سود شما (تک (عادی))'],
    ['vip', 'سود شما ()'],
  ])('shows discount and savings of tier %p in green with their minus sign', async (tier, savingsLabel) => {
    // The sums agree with each other: 1,200,000 − 100,000 + 50,000 = 1,150,000. The savings of
    // 30,000 are for information and take no part in the total.
    await openDetail(
      orderDetailJson(9, {
        subtotal: 1_200_000,
        discount_amount: 100_000,
        price_tier_applied: tier,
        total_savings: 30_000,
        total_amount: 1_150_000,
      }),
    );
    // The amounts start with a left-to-right mark and a true minus sign, not a hyphen. The mark
    // keeps the sign on the left of the digits inside right-to-left text.
    expect(rows()).toEqual([
      ['جمع سبد خرید', '۱٬۲۰۰٬۰۰۰ تومان'],
      ['تخفیف', '\u200e\u2212۱۰۰٬۰۰۰ تومان'],
      [savingsLabel, '\u200e\u2212۳۰٬۰۰۰ تومان'],
      ['هزینه ارسال', '۵۰٬۰۰۰ تومان'],
      ['مبلغ کل', '۱٬۱۵۰٬۰۰۰ تومان'],
    ]);
    expect(styleOf(screen.getByTestId('order-total-amount:تخفیف')).color).toBe(colors.green);
    expect(styleOf(screen.getByTestId(`order-total-amount:${savingsLabel}`)).color).toBe(colors.green);
    expect(styleOf(screen.getByTestId('order-total-amount:مبلغ کل')).fontFamily).toBe(fontFamilies.bold);
    expect(styleOf(screen.getByTestId('order-total-amount:هزینه ارسال')).fontFamily).toBe(
      fontFamilies.regular,
    );
  });
});

describe('OrderDetailScreen sending a receipt', () => {
  it('passes the amount still due after a wallet part, not the total, with the bank cards as received', async () => {
    // The wallet has paid 800,000 of 1,250,000, so 450,000 is left to transfer. All three figures
    // differ, so passing the wrong one is noticed.
    await openDetail(
      transferOrderJson(9, { total_amount: 1_250_000, wallet_amount: 800_000, amount_due: 450_000 }),
    );
    await pressSendReceipt();
    // The comparison is exact: the order number keeps its Latin digits, and the cards keep their
    // spaces and null members, since the receipt screen gets data and not display text.
    expect(receiptParams()).toEqual({
      orderId: 9,
      orderNumber: '481729',
      amount: 450_000,
      bankCards: bankCardsJson,
    });
  });

  it('passes the total when the backend sends no amount due', async () => {
    // Null means that the amount due is unknown, not that nothing is due, so the whole 1,250,000
    // is asked for.
    await openDetail(transferOrderJson(9, { total_amount: 1_250_000, amount_due: null }));
    await pressSendReceipt();
    expect(receiptParams().amount).toBe(1_250_000);
  });

  // The outcome of the receipt screen makes no difference to the detail: both ways back must load
  // the order again.
  it.each([
    ['closes with success', 'receipt sent'],
    ['is left with back', 'receipt back'],
  ])(
    'reloads the order when the receipt screen %s, showing progress until the new load ends',
    async (_, how) => {
      await openDetail(transferOrderJson(9));
      await pressSendReceipt();
      // Held only now, after the first load, so the gate catches just the reload and the progress
      // face can be seen before the reply is let through.
      const gate = backend.hold(ORDER_DETAIL_PATH);
      await act(async () => fireEvent.press(screen.getByText(how)));
      expect(screen.getByTestId('order-detail-progress')).toBeTruthy();
      // The second reply differs from the first by its pending receipt, so the line checked next
      // can only come from the new data.
      await act(async () => gate.release(transferOrderJson(9, { latest_receipt: { status: 'pending' } })));
      expect(screen.getByTestId('receipt-line')).toHaveTextContent('رسید شما در انتظار بررسی است.');
      expect(backend.callsTo(ORDER_DETAIL_PATH)).toHaveLength(2);
    },
  );

  it('does not reload when the receipt screen returns to the shop, closing the detail too', async () => {
    await openDetail(transferOrderJson(9));
    await pressSendReceipt();
    // This exit removes the detail together with the receipt screen. The wait for the result may
    // still end, but a screen that is gone must not send a request, so the count stays at 1.
    await act(async () => fireEvent.press(screen.getByText('back to shop')));
    expect(screen.getByText('open order')).toBeTruthy();
    expect(backend.callsTo(ORDER_DETAIL_PATH)).toHaveLength(1);
  });

  it('shows a failed bank-card load on a red snack and stays on the unchanged detail', async () => {
    await openDetail(transferOrderJson(9));
    // Set after openDetail, which registers a good bank card reply. The order itself has already
    // loaded and is not affected.
    backend.failOnce(BANK_CARDS_PATH, { message: 'اتصال به سرور برقرار نشد.' });
    await pressSendReceipt();
    expect(screen.getByTestId('snack-message')).toHaveTextContent('اتصال به سرور برقرار نشد.');
    // The message is only the text inside the snack and the colour sits on some element around it,
    // so the loop climbs to the nearest ancestor that has a background.
    let node = screen.getByTestId('snack-message').parent;
    while (node && StyleSheet.flatten(node.props.style)?.backgroundColor === undefined) node = node.parent;
    expect(StyleSheet.flatten(node?.props.style).backgroundColor).toBe(colors.red);
    // Without cards the receipt screen has nothing to show, so it must not open, and no reload
    // follows because nothing can have changed.
    expect(screen.queryByTestId('receipt-params')).toBeNull();
    expect(screen.getByText('ثبت رسید پرداخت')).toBeTruthy();
    expect(backend.callsTo(ORDER_DETAIL_PATH)).toHaveLength(1);
  });

  it('opens the receipt screen once for presses while the bank cards load', async () => {
    await openDetail(transferOrderJson(9));
    const gate = backend.hold(BANK_CARDS_PATH);
    await pressSendReceipt();
    await pressSendReceipt();
    // One waiting request after two presses shows that the second was dropped at once, not merely
    // that a second receipt screen was prevented later.
    expect(gate.waiting).toHaveLength(1);
    await act(async () => gate.release());
    expect(screen.getAllByTestId('receipt-params')).toHaveLength(1);
  });

  it('opens nothing when the detail is closed before the bank cards arrive', async () => {
    await openDetail(transferOrderJson(9));
    const gate = backend.hold(BANK_CARDS_PATH);
    await pressSendReceipt();
    // Going back unmounts the detail while its request is open. The late reply must then be
    // ignored, or the receipt screen would appear over the list.
    await act(async () => fireEvent.press(screen.getByTestId('app-bar-back')));
    await act(async () => gate.release());
    expect(screen.queryByTestId('receipt-params')).toBeNull();
    expect(screen.getByText('open order')).toBeTruthy();
  });
});
