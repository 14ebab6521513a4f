/*
 * Drives the return form and the returns section of the order detail through real navigation, with
 * replies from a fake backend and a mocked picture picker. Each test registers its replies first,
 * then renders a small opener screen and presses it to reach the screen under test. The JSON
 * builders start from a valid order 9, and a test overrides just the fields it is about. The last
 * group skips the screens and feeds the same order JSON straight to the decoder.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { OrderReturns } from '@/models/return-request';
import { useAppNavigation } from '@/navigation/navigation';
import { pickReceiptPicture } from '@/screens/checkout/receipt-picture';
import { installFakeBackend } from '@/test-support/fake-backend';
import { renderApp } from '@/test-support/render-app';

import { OrderDetailScreen } from './order-detail-screen';
import { orderDetailJson, orderItemJson } from './order-fixtures';
import { ORDER_DETAIL_PATH } from './orders-api';
import { REQUEST_RETURN_LABEL } from './parts/order-returns-section';
import {
  DESCRIPTION_TOO_LONG_TEXT,
  NO_LINES_TEXT,
  NO_REASON_TEXT,
  RETURN_REQUEST_TITLE,
  ReturnRequestScreen,
} from './return-request-screen';
import { ADD_RETURN_PICTURE_PATH, CREATE_RETURN_PATH } from './returns-api';

// Jest hoists this above the imports, so the form gets the mock as well. The bare jest.fn()
// returns undefined until a test gives it a picture address.
jest.mock('@/screens/checkout/receipt-picture', () => ({ pickReceiptPicture: jest.fn() }));

/**
 * One backend serves the whole file, so replies are registered per test, before the render that
 * requests them.
 */
const backend = installFakeBackend();

type Fields = Record<string, unknown>;

/** A delivered order 9: two jackets (31) that may go back, one shirt (32) already held by a return. */
function deliveredJson(fields: Fields = {}): Fields {
  return orderDetailJson(9, {
    status: 'delivered',
    items: [
      orderItemJson({ id: 31, product_name: 'کت', size_label: 'L', quantity: 2 }),
      orderItemJson({ id: 32, product_name: 'پیراهن', quantity: 1 }),
    ],
    return_window_ends_at: '2025-09-01T10:00:00.000Z',
    return_window_ends_at_jalali: '1404/06/10 13:30',
    can_request_return: true,
    returnable: [
      { order_item_id: 31, quantity: 2 },
      { order_item_id: 32, quantity: 0 },
    ],
    returns: [],
    ...fields,
  });
}

/**
 * A return of order 9 holding one jacket, still waiting for a decision. The id is an argument
 * because the status test IDs and the picture upload's return_id are built from it.
 */
function returnJson(id: number, fields: Fields = {}): Fields {
  return {
    id,
    order_id: 9,
    order_number: '481729',
    status: 'requested',
    status_label: 'در انتظار بررسی',
    reason: 'size',
    reason_label: 'سایز مناسب نبود',
    description: null,
    shipping_note: null,
    refusal_note: null,
    refund_method: null,
    refund_amount: 0,
    items: [
      {
        order_item_id: 31,
        product_name: 'کت',
        size_label: 'L',
        color_name: null,
        quantity: 1,
        received_quantity: null,
      },
    ],
    picture_urls: [],
    created_at: '2025-08-25T10:00:00.000Z',
    created_at_jalali: '1404/06/03 13:30',
    ...fields,
  };
}

/** Opens the form of order 9 for a result and shows what it closed with. */
function Opener() {
  const navigation = useAppNavigation();
  // The starting text differs from anything a close can produce, so a test can tell a form still
  // open from one closed without a result. JSON.stringify gives undefined for an undefined result,
  // which the fallback turns into readable text.
  const [result, setResult] = useState('none yet');
  return (
    <Pressable
      onPress={async () =>
        setResult(
          JSON.stringify(await navigation.pushForResult('ReturnRequest', { orderId: 9 })) ?? 'undefined',
        )
      }
    >
      <Text>{`result ${result}`}</Text>
    </Pressable>
  );
}

async function openForm(order: Fields = deliveredJson()) {
  // The reply must be in place before the press, because the form loads the order as soon as it
  // opens.
  backend.on(ORDER_DETAIL_PATH, order);
  renderApp({ screens: { Main: Opener, ReturnRequest: ReturnRequestScreen as ComponentType } });
  fireEvent.press(screen.getByText('result none yet'));
  // The form is mounted only after the load has succeeded, so waiting for it also waits for the
  // reply.
  await screen.findByTestId('return-form');
}

/**
 * The async act lets the promises started by a press settle and their state updates render before
 * the next step looks at the screen.
 */
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));

describe('ReturnRequestScreen', () => {
  it.each<[string, () => Promise<void>, string]>([
    ['no line chosen', () => press('return-reason-size'), NO_LINES_TEXT],
    ['no reason', () => press('return-line-more-31'), NO_REASON_TEXT],
    [
      'a text over 500 characters',
      async () => {
        // Lines and reason are checked before the length, so both must be filled in for the 501
        // characters to be what gets refused.
        await press('return-line-more-31');
        await press('return-reason-other');
        fireEvent.changeText(screen.getByTestId('return-description'), 'ب'.repeat(501));
      },
      DESCRIPTION_TOO_LONG_TEXT,
    ],
  ])('refuses %s in Persian without sending', async (_, fill, message) => {
    await openForm();
    await fill();
    await press('return-submit');
    expect(screen.getByTestId('return-error')).toHaveTextContent(message);
    // The refusal has to come from the form itself: no create request may have reached the
    // backend.
    expect(backend.callsTo(CREATE_RETURN_PATH)).toEqual([]);
    expect(screen.getByText(RETURN_REQUEST_TITLE)).toBeTruthy();
  });

  it('counts up to what may go back and never below zero; a held line stays at zero', async () => {
    await openForm();
    // The jacket line allows 2, so the third press must change nothing; likewise the third press
    // down stops at 0.
    for (let i = 0; i < 3; i++) await press('return-line-more-31');
    expect(screen.getByTestId('return-line-count-31')).toHaveTextContent('۲');
    for (let i = 0; i < 3; i++) await press('return-line-less-31');
    expect(screen.getByTestId('return-line-count-31')).toHaveTextContent('۰');
    // The shirt has nothing left to return, so even the first press must leave it at zero.
    await press('return-line-more-32');
    expect(screen.getByTestId('return-line-count-32')).toHaveTextContent('۰');
  });

  it('sends the chosen lines, reason and trimmed text, then each picture, and closes with true', async () => {
    // The queued answers are used up in order, one per press of the add button, which fixes the
    // order of the uploads checked below.
    jest
      .mocked(pickReceiptPicture)
      .mockResolvedValueOnce('file:///a.jpg')
      .mockResolvedValueOnce('file:///b.jpg');
    backend.on(CREATE_RETURN_PATH, returnJson(5));
    backend.on(ADD_RETURN_PICTURE_PATH, { id: 1 });
    await openForm();
    await press('return-line-more-31');
    await press('return-reason-defective');
    fireEvent.changeText(screen.getByTestId('return-description'), '  دکمه افتاده  ');
    await press('return-add-picture');
    await press('return-add-picture');
    await press('return-submit');

    // The opener shows this only after the form has closed and handed back its result.
    expect(await screen.findByText('result true')).toBeTruthy();
    // The untouched shirt must be absent from the items rather than sent with quantity 0, and the
    // spaces around the text must be gone.
    expect(backend.callsTo(CREATE_RETURN_PATH).map((c) => c.body)).toEqual([
      {
        order_id: 9,
        items: [{ order_item_id: 31, quantity: 1 }],
        reason: 'defective',
        description: 'دکمه افتاده',
      },
    ]);
    // The id 5 comes from the create reply and travels as text in the multipart fields. Comparing
    // the whole list also checks that the pictures go out in the order they were picked.
    expect(backend.callsTo(ADD_RETURN_PICTURE_PATH).map((c) => [c.body, c.file])).toEqual([
      [{ return_id: '5' }, { field: 'picture', path: 'file:///a.jpg' }],
      [{ return_id: '5' }, { field: 'picture', path: 'file:///b.jpg' }],
    ]);
  });

  it('stops offering pictures at three', async () => {
    // The same address comes back each time, so this also shows that duplicates count as separate
    // pictures.
    jest.mocked(pickReceiptPicture).mockResolvedValue('file:///a.jpg');
    await openForm();
    for (let i = 0; i < 3; i++) await press('return-add-picture');
    // A query that returns null is needed here, since getByTestId would throw for a missing
    // button.
    expect(screen.queryByTestId('return-add-picture')).toBeNull();
    await press('return-picture-remove-0');
    expect(screen.getByTestId('return-add-picture')).toBeTruthy();
  });

  it('shows the store’s refusal and stays on the form', async () => {
    backend.failAlways(CREATE_RETURN_PATH, {
      message: 'مهلت درخواست مرجوعی (۷ روز پس از تحویل) به پایان رسیده است.',
    });
    await openForm();
    await press('return-line-more-31');
    await press('return-reason-size');
    await press('return-submit');
    expect(screen.getByTestId('return-error')).toHaveTextContent(
      'مهلت درخواست مرجوعی (۷ روز پس از تحویل) به پایان رسیده است.',
    );
    // The opener lies beneath the form and is hidden from ordinary queries, hence the option. Its
    // unchanged text shows that the form has not closed.
    expect(screen.getByText('result none yet', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('OrderDetailScreen returns section', () => {
  function List() {
    const navigation = useAppNavigation();
    return (
      <Pressable onPress={() => navigation.push('OrderDetail', { orderId: 9 })}>
        <Text>open order</Text>
      </Pressable>
    );
  }

  async function openDetail(order: Fields) {
    // The form reads the same detail path, so this one reply also serves the form opened from the
    // detail screen.
    backend.on(ORDER_DETAIL_PATH, order);
    renderApp({
      screens: {
        Main: List,
        OrderDetail: OrderDetailScreen as ComponentType,
        ReturnRequest: ReturnRequestScreen as ComponentType,
      },
    });
    fireEvent.press(screen.getByText('open order'));
    // Flushes the load without waiting for a particular element, because some of these tests
    // expect the section to be absent.
    await act(async () => {});
  }

  it('offers a return inside the window and shows each return’s status and notes', async () => {
    // The approved return carries a shipping note and the refused one a refusal note, so both
    // kinds of note are covered at once.
    await openDetail(
      deliveredJson({
        returns: [
          returnJson(6, {
            status: 'approved',
            status_label: 'تایید شده، در انتظار ارسال کالا',
            shipping_note: 'با پست بفرستید.',
          }),
          returnJson(5, { status: 'refused', status_label: 'رد شده', refusal_note: 'برچسب جدا شده است.' }),
        ],
      }),
    );
    expect(screen.getByText(REQUEST_RETURN_LABEL)).toBeTruthy();
    expect(screen.getByTestId('order-return-status-6')).toHaveTextContent('تایید شده، در انتظار ارسال کالا');
    expect(screen.getByText('با پست بفرستید.')).toBeTruthy();
    expect(screen.getByText('برچسب جدا شده است.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('order-request-return')));
    expect(await screen.findByTestId('return-form')).toBeTruthy();
  });

  // The first case keeps can_request_return true, so the status alone must hide the section. The
  // second stays delivered, with the flag off and an empty list of returns.
  it.each<[string, Fields]>([
    ['an order not delivered', { status: 'shipped' }],
    ['a delivered order past its window with no returns', { can_request_return: false }],
  ])('offers nothing for %s', async (_, fields) => {
    await openDetail(deliveredJson(fields));
    expect(screen.queryByTestId('order-returns')).toBeNull();
  });
});

describe('OrderReturns decoding', () => {
  // Each case spoils one field of an otherwise valid order, so a throw can be traced to that
  // field. Numbers and flags sent as text must be refused, not converted.
  it.each<[string, Fields]>([
    ['a quantity in text', { returnable: [{ order_item_id: 31, quantity: '2' }] }],
    ['a flag in text', { can_request_return: 'true' }],
    ['returns missing', { returns: undefined }],
    ['a return without its status label', { returns: [returnJson(5, { status_label: null })] }],
  ])('refuses %s', (_, fields) => {
    expect(() => OrderReturns.fromOrderDetailJson(deliveredJson(fields))).toThrow();
  });
});
