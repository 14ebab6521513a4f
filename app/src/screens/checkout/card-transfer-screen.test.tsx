/*
 * Drives the card transfer screen through real navigation, with the gallery mocked and the backend
 * faked. Most tests enter by openTransfer, which renders an opener, presses it and waits for the
 * form; they then type, queue gallery picks, submit, and check both the screen and the recorded
 * calls. The opener also prints the result it was closed with, which lets the closing tests read
 * it from the screen. Gallery answers and backend failures have to be set up before the press that
 * uses them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { launchImageLibraryAsync } from 'expo-image-picker';
import { useState, type ComponentType } from 'react';
import { Pressable, Text } from 'react-native';

import { useAppNavigation } from '@/navigation/navigation';
import type { RootStackParamList } from '@/navigation/routes';
import { installFakeBackend } from '@/test-support/fake-backend';
import { renderApp } from '@/test-support/render-app';

import {
  ADD_PICTURE_LABEL,
  AMOUNT_LABEL,
  CARD_TRANSFER_TITLE,
  CardTransferScreen,
  DATE_LABEL,
  LATER_NOTE,
  PICK_FAILED_TEXT,
  PICTURE_CHOSEN_LABEL,
  RECEIPT_DONE_TITLE,
  REFERENCE_LABEL,
} from './card-transfer-screen';
import { SUBMIT_RECEIPT_PATH } from './receipt-api';

// The gallery: each test says what the customer picks. Pictures narrower than
// the limit go through untouched, so the manipulator is never reached here.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
/**
 * The jest.mock call is hoisted above the imports, so the imported function is already the mock;
 * the cast only opens its mock methods to TypeScript.
 */
const launchGallery = launchImageLibraryAsync as jest.Mock;

const backend = installFakeBackend();

/**
 * The default route parameters. The order number mixes letters and digits, so the tests can see
 * that just the digits turn Persian.
 */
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

/** A screen that opens the receipt screen for a result and shows what it closed with. */
function Opener({ params = order }: { params?: RootStackParamList['CardTransfer'] }) {
  const navigation = useAppNavigation();
  const [result, setResult] = useState('none');
  // The result is turned into text, so true reads 'true' and closing with nothing reads
  // 'undefined'. Both differ from the initial 'none', which means the request has not settled yet.
  const onPress = async () => setResult(String(await navigation.pushForResult('CardTransfer', params)));
  return (
    <>
      <Text>{`result:${result}`}</Text>
      <Pressable onPress={() => void onPress()}>
        <Text>open transfer</Text>
      </Pressable>
    </>
  );
}

async function openTransfer(params: RootStackParamList['CardTransfer'] = order) {
  // Main is built inside the function to close over `params`, since the screens map takes
  // components and not elements with props.
  const Main = () => <Opener params={params} />;
  renderApp({ screens: { Main, CardTransfer: CardTransferScreen as ComponentType } });
  fireEvent.press(screen.getByText('open transfer'));
  // Waits for the pushed screen, so the helpers below can use the synchronous getBy queries right
  // after this function returns.
  expect(await screen.findByTestId('card-transfer-amount')).toBeTruthy();
}

const field = (testID: string) => screen.getByTestId(testID);
const type = (testID: string, text: string) => fireEvent.changeText(field(testID), text);
/**
 * The async act lets promises settled by the press run their state updates before the test goes
 * on. With a held request it returns while the send is still under way.
 */
const submit = () => act(async () => fireEvent.press(field('receipt-submit')));
/**
 * The opener may still lie beneath the transfer screen or be in transition, so hidden elements are
 * searched as well.
 */
const result = (text: string) => screen.findByText(`result:${text}`, { includeHiddenElements: true });
const pressBack = () => act(async () => fireEvent.press(screen.getByLabelText('بازگشت')));

/**
 * Queues one gallery answer per argument, used up in order by later presses: a string is a chosen
 * picture, null a cancelled pick. Called with no arguments it queues nothing.
 */
function picks(...uris: (string | null)[]) {
  for (const uri of uris) {
    launchGallery.mockResolvedValueOnce(
      uri === null
        ? { canceled: true, assets: null }
        : { canceled: false, assets: [{ uri, width: 900, height: 1600, type: 'image' }] },
    );
  }
}
const pressPicture = () => act(async () => fireEvent.press(field('receipt-picture')));

beforeEach(() => {
  // mockReset also drops answers queued but not used and the call count, so neither leaks into the
  // next test.
  launchGallery.mockReset();
  // Receipts are accepted by default; a test that needs a refusal or a delay sets it on top with
  // failOnce or hold.
  backend.on(SUBMIT_RECEIPT_PATH, { receipt_id: 7 });
});

describe('CardTransferScreen: the form', () => {
  // The same amount is shown in two forms: 1234567 stays '1234567' in the editable field, while
  // the heading groups it and uses Persian digits. Zero must appear as a digit in both, not as a
  // blank.
  it.each([
    [2500, '2500', '۲٬۵۰۰ تومان'],
    [1234567, '1234567', '۱٬۲۳۴٬۵۶۷ تومان'],
    [0, '0', '۰ تومان'],
  ])('opened for %d, the amount field holds %s and the heading %s', async (amount, typed, heading) => {
    await openTransfer({ ...order, amount });
    expect(field('receipt-amount').props.value).toBe(typed);
    expect(field('card-transfer-amount')).toHaveTextContent(heading, { exact: true });
  });

  it('shows the order, each bank card in Persian digits left to right, the fields and the note', async () => {
    await openTransfer();
    expect(screen.getByTestId('app-bar-title')).toHaveTextContent(CARD_TRANSFER_TITLE);
    expect(screen.getByText('سفارش TV-۱۴۰۴-۰۰۴۱')).toBeTruthy();
    expect(screen.getByText('این مبلغ را به یکی از کارت‌های زیر واریز کنید:')).toBeTruthy();

    const cards = screen.getAllByTestId('bank-card');
    expect(cards).toHaveLength(2);
    // The groups as the backend sent them, kept left to right inside the right-to-left page.
    expect(cards[0]).toHaveTextContent('بانک ملت\u2066۶۱۰۴ ۳۳۷۸ ۱۲۳۴ ۵۶۷۸\u2069به نام: فروشگاه تاورو');
    // The exact match shows that an empty bank name and an empty holder add no text, not even the
    // holder prefix.
    expect(cards[1]).toHaveTextContent('\u2066۶۰۳۷ ۹۹۱۱ ۹۸۷۶ ۵۴۳۲\u2069', { exact: true });
    for (const number of screen.getAllByTestId('bank-card-number')) {
      expect(number.props.selectable).toBe(true);
      expect(number).toHaveStyle({ writingDirection: 'ltr', letterSpacing: 1.5 });
    }

    expect(screen.getByText('پس از واریز، اطلاعات زیر را ثبت کنید:')).toBeTruthy();
    for (const label of [AMOUNT_LABEL, DATE_LABEL, REFERENCE_LABEL]) {
      // A text field may render its label more than once, so at least one match is enough.
      expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    }
    expect(field('receipt-amount').props.keyboardType).toBe('numeric');
    expect(field('receipt-date').props.placeholder).toBe('1404/06/01 - 14:30');
    expect(field('receipt-date').props.value).toBe('');
    expect(field('receipt-reference').props.value).toBe('');
    expect(screen.getByText(ADD_PICTURE_LABEL)).toBeTruthy();
    expect(screen.getByText('ثبت رسید پرداخت')).toBeTruthy();
    expect(screen.getByText(LATER_NOTE)).toBeTruthy();
    expect(screen.queryByTestId('receipt-error')).toBeNull();
  });

  it('leaves out a bank card it cannot show instead of failing the screen', async () => {
    // The cast is needed because these entries break the declared type on purpose. Of the six, the
    // first five have no text card number: it is absent, a number or null, or the entry is no
    // object at all.
    await openTransfer({
      ...order,
      bankCards: [
        { id: 3, bank_name: 'بانک ملی', holder_name: 'تاورو' },
        { id: 4, bank_name: 'بانک سپه', card_number_display: 6037991198765432, holder_name: 'تاورو' },
        { id: 5, bank_name: 'بانک تجارت', card_number_display: null, holder_name: 'تاورو' },
        null,
        'card',
        // Present but not text: the number still shows, the rest counts as absent.
        { card_number_display: '5892 1011 2233 4455', bank_name: 12, holder_name: ['x'] },
      ] as unknown as RootStackParamList['CardTransfer']['bankCards'],
    });
    const cards = screen.getAllByTestId('bank-card');
    expect(cards).toHaveLength(1);
    expect(cards[0]).toHaveTextContent('\u2066۵۸۹۲ ۱۰۱۱ ۲۲۳۳ ۴۴۵۵\u2069', { exact: true });
  });
});

describe('CardTransferScreen: sending the receipt', () => {
  // Each row gives the typed texts, the pictures to pick and the one call expected. The picture
  // decides the transport: without one the order id goes as the number 41, with one as the text
  // '41'.
  it.each([
    [
      'without a picture as JSON, the order id a number and an empty date as ""',
      { amount: '2500', date: '', reference: '' },
      [],
      {
        method: 'POST',
        body: { order_id: 41, transfer_amount: '2500', transfer_date: '', reference_note: '' },
      },
    ],
    [
      'trimmed and otherwise as typed, Persian digits and grouping included',
      { amount: '  ۲٬۵۰۰ ', date: ' ۱۴۰۴/۰۶/۰۱ - ۱۴:۳۰\n', reference: ' 98-7654 ' },
      [],
      {
        method: 'POST',
        body: {
          order_id: 41,
          transfer_amount: '۲٬۵۰۰',
          transfer_date: '۱۴۰۴/۰۶/۰۱ - ۱۴:۳۰',
          reference_note: '98-7654',
        },
      },
    ],
    [
      'with a picture as multipart, the order id as text and the file under "receipt"',
      { amount: ' 2500', date: '1404/06/01 - 14:30 ', reference: '' },
      ['file:///picked/receipt.jpg'],
      {
        method: 'MULTIPART',
        body: {
          order_id: '41',
          transfer_amount: '2500',
          transfer_date: '1404/06/01 - 14:30',
          reference_note: '',
        },
        file: { field: 'receipt', path: 'file:///picked/receipt.jpg' },
      },
    ],
  ])('sends %s', async (_, typed, pictures, expected) => {
    await openTransfer();
    type('receipt-amount', typed.amount);
    type('receipt-date', typed.date);
    type('receipt-reference', typed.reference);
    picks(...pictures);
    // One press per queued picture, one after the other, because a press is ignored while an
    // earlier pick is open.
    for (let i = 0; i < pictures.length; i++) await pressPicture();
    await submit();
    // Comparing the whole list of calls also checks that a single press on submit sends exactly
    // one request.
    expect(backend.callsTo(SUBMIT_RECEIPT_PATH)).toEqual([{ path: SUBMIT_RECEIPT_PATH, ...expected }]);
  });

  it('keeps the earlier picture when a later pick is cancelled', async () => {
    await openTransfer();
    picks('file:///picked/first.jpg', null);
    await pressPicture();
    expect(screen.getByText(PICTURE_CHOSEN_LABEL)).toBeTruthy();
    await pressPicture();
    expect(screen.getByText(PICTURE_CHOSEN_LABEL)).toBeTruthy();
    await submit();
    // The label alone cannot tell which picture is held, so the uploaded path is what shows that
    // first.jpg survived the cancelled pick.
    expect(backend.callsTo(SUBMIT_RECEIPT_PATH)[0].file).toEqual({
      field: 'receipt',
      path: 'file:///picked/first.jpg',
    });
  });

  it('a cancelled first pick leaves the form without a picture', async () => {
    await openTransfer();
    picks(null);
    await pressPicture();
    expect(screen.getByText(ADD_PICTURE_LABEL)).toBeTruthy();
    await submit();
    // POST, where a picture would have made it MULTIPART, confirms that the cancelled pick left
    // nothing attached.
    expect(backend.callsTo(SUBMIT_RECEIPT_PATH)[0].method).toBe('POST');
  });

  it('opens the gallery once while it is open, however often the button is pressed', async () => {
    await openTransfer();
    let choose: (result: object) => void = () => {};
    // A pick that stays open until the test calls `choose`. The promise executor runs at once, so
    // `choose` is already the real resolver when the first press happens.
    launchGallery.mockReturnValueOnce(new Promise((resolve) => (choose = resolve)));
    await pressPicture();
    await pressPicture();
    expect(launchGallery).toHaveBeenCalledTimes(1);
    await act(async () =>
      choose({ canceled: false, assets: [{ uri: 'file:///a.jpg', width: 10, height: 10 }] }),
    );
    expect(screen.getByText(PICTURE_CHOSEN_LABEL)).toBeTruthy();
    // Open again once the first pick is over.
    picks(null);
    await pressPicture();
    expect(launchGallery).toHaveBeenCalledTimes(2);
  });

  it('a picker that fails shows a Persian line and keeps the earlier picture', async () => {
    await openTransfer();
    picks('file:///picked/first.jpg');
    // Queued after the successful pick, so the first press gets the picture and the second the
    // rejection.
    launchGallery.mockRejectedValueOnce(new Error('Failed to read the selected media'));
    await pressPicture();
    await pressPicture();
    expect(screen.getByTestId('receipt-error')).toHaveTextContent(PICK_FAILED_TEXT);
    expect(screen.getByText(PICTURE_CHOSEN_LABEL)).toBeTruthy();
  });

  it('shows a refusal in red and keeps every field and the picture, so it can be sent again', async () => {
    await openTransfer();
    // Fails the next call only; the second submit in this test falls back to the accepting reply
    // from beforeEach.
    backend.failOnce(SUBMIT_RECEIPT_PATH, { message: 'تاریخ و ساعت واریز را وارد کنید.' });
    type('receipt-amount', '2600');
    type('receipt-reference', '123456');
    picks('file:///picked/receipt.jpg');
    await pressPicture();
    await submit();

    expect(screen.getByTestId('receipt-error')).toHaveTextContent('تاریخ و ساعت واریز را وارد کنید.');
    expect(field('receipt-amount').props.value).toBe('2600');
    expect(field('receipt-reference').props.value).toBe('123456');
    expect(screen.getByText(PICTURE_CHOSEN_LABEL)).toBeTruthy();
    expect(screen.getByTestId('app-bar-title')).toHaveTextContent(CARD_TRANSFER_TITLE);

    type('receipt-date', '1404/06/01 - 14:30');
    await submit();
    const calls = backend.callsTo(SUBMIT_RECEIPT_PATH);
    expect(calls).toHaveLength(2);
    // The order id as text is the multipart form, so this body also shows that the picture was
    // sent again without being picked a second time.
    expect(calls[1].body).toEqual({
      order_id: '41',
      transfer_amount: '2600',
      transfer_date: '1404/06/01 - 14:30',
      reference_note: '123456',
    });
    expect(await screen.findByText('رسید شما ثبت شد')).toBeTruthy();
  });

  it('while sending, the button shows progress and takes no second press; the old error is cleared', async () => {
    await openTransfer();
    // The first send is refused to put an error on the screen; without it, the later check that
    // the error is cleared would prove nothing.
    backend.failOnce(SUBMIT_RECEIPT_PATH, { message: 'برای این سفارش امکان ثبت رسید نیست.' });
    await submit();
    expect(screen.getByTestId('receipt-error')).toBeTruthy();

    // Keeps the next request unanswered until release, which gives the test time to look at the
    // sending state.
    const gate = backend.hold(SUBMIT_RECEIPT_PATH);
    await submit();
    expect(screen.getByTestId('receipt-submit-progress')).toBeTruthy();
    expect(screen.queryByTestId('receipt-error')).toBeNull();
    await submit();
    // Still one waiting request after the second press, so that press never reached the backend.
    expect(gate.waiting).toHaveLength(1);

    await act(async () => gate.release());
    expect(await screen.findByText('رسید شما ثبت شد')).toBeTruthy();
    // Two calls in total: the refused one and the held one.
    expect(backend.callsTo(SUBMIT_RECEIPT_PATH)).toHaveLength(2);
  });
});

describe('CardTransferScreen: after sending', () => {
  it('replaces the form by the success view', async () => {
    await openTransfer();
    await submit();
    expect(screen.getByTestId('app-bar-title')).toHaveTextContent(RECEIPT_DONE_TITLE, { exact: true });
    expect(screen.getByTestId('receipt-done-icon')).toBeTruthy();
    expect(screen.getByText('رسید شما ثبت شد')).toBeTruthy();
    expect(screen.getByText('پس از بررسی توسط پشتیبانی، وضعیت سفارش بروزرسانی می‌شود.')).toBeTruthy();
    expect(screen.queryByTestId('receipt-amount')).toBeNull();
  });

  // The last column steers the test: 'refuse' arms a failure before sending, 'accept' sends with
  // the default reply, and 'none' closes the untouched form. Only an accepted receipt may give
  // true.
  it.each([
    ['after an accepted receipt', 'true', 'accept'],
    ['after a refused receipt', 'undefined', 'refuse'],
    ['without sending', 'undefined', 'none'],
  ])('opened for a result, closing it %s gives %s', async (_, expected, outcome) => {
    await openTransfer();
    if (outcome === 'refuse') backend.failOnce(SUBMIT_RECEIPT_PATH, { message: 'خطا در ثبت رسید' });
    if (outcome !== 'none') await submit();
    await pressBack();
    expect(await result(expected)).toBeTruthy();
  });

  // Each row settles the held request in its own way after the screen has closed, so both the
  // success and the failure path are tried against a screen that is gone.
  it.each([
    ['accepted', (gate: { release(): void }) => gate.release()],
    ['refused', (gate: { fail(): void }) => gate.fail()],
  ])('drops an outcome (%s) that arrives after the customer left', async (_, settle) => {
    await openTransfer();
    const gate = backend.hold(SUBMIT_RECEIPT_PATH);
    await submit();
    await pressBack();
    expect(await result('undefined')).toBeTruthy();
    await act(async () => settle(gate));
    // The opener was already told 'undefined' on leaving; a receipt accepted later must not turn
    // that into 'true'.
    expect(screen.getByText('result:undefined')).toBeTruthy();
    expect(screen.queryByText('رسید شما ثبت شد', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByTestId('receipt-error', { includeHiddenElements: true })).toBeNull();
  });
});

describe('CardTransferScreen: return to the shop', () => {
  /** The checkout as far as this screen is concerned: it opens the transfer screen over itself. */
  function Checkout() {
    // Uses a plain push where Opener asks for a result, so this test covers the screen when nobody
    // waits for an answer.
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

  // The stack is three deep here: shell, checkout, transfer. Returning to the shop has to remove
  // both upper screens, not just the top one.
  it('after a successful submission leaves no screen above the main shell', async () => {
    renderApp({ screens: { Main: Shell, Checkout, CardTransfer: CardTransferScreen as ComponentType } });
    fireEvent.press(screen.getByText('shell'));
    fireEvent.press(await screen.findByText('place order'));
    await screen.findByTestId('card-transfer-amount');
    await submit();
    await act(async () => fireEvent.press(screen.getByText('بازگشت به فروشگاه')));
    expect(await screen.findByText('shell')).toBeTruthy();
    // Hidden elements are included because a checkout merely covered by the shell would escape the
    // default query.
    expect(screen.queryByText('checkout', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByText(RECEIPT_DONE_TITLE, { includeHiddenElements: true })).toBeNull();
  });
});
