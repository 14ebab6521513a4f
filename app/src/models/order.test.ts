/*
 * Decodes sample backend replies into orders, order lines and history steps, then checks the
 * values derived from them: status text, transfer amount and receipt state. The fixtures build on
 * one another, the detail reply spreading the list reply and holding one line and one history
 * step. Cases change a spread copy and leave the shared objects as they are, so they don't depend
 * on running order. Malformed replies must end in a `FormatError` from the strict readers, while
 * the raw receipt object is judged without throwing.
 */
import { FormatError } from './json';
import { Order, OrderItem, OrderStatusEvent, orderStatusLabel, receiptState } from './order';

/**
 * Loose on purpose, so a case can hold a value of the wrong type. Setting a key to undefined
 * stands for leaving it out, because the readers look at `json[key]` and never ask whether the key
 * exists.
 */
type Fields = Record<string, unknown>;

/** An element of orders/list.php with every key it carries. */
const listJson: Fields = {
  id: 41,
  order_number: '4817263',
  status: 'paid',
  status_label: 'پرداخت شده',
  subtotal: 1_200_000,
  discount_amount: 100_000,
  shipping_cost: 50_000,
  total_amount: 1_150_000,
  tracking_code: null,
  created_at: '2025-08-23 14:30:00',
  created_at_jalali: '1404/06/01 14:30',
};

/**
 * The figures agree with each other: 3 pieces at 800 make the line total 2400, at the regular 1000
 * they make 3000, and the difference is the 600 of `total_savings` in the detail. `color_name` has
 * no field in `OrderItem`, so it also shows that unknown keys are ignored.
 */
const itemJson: Fields = {
  product_id: 7,
  product_name: 'پیراهن کتان',
  size_label: 'L',
  color_name: 'مشکی',
  main_image: 'https://shop.test/uploads/p7.jpg',
  unit_price: 800,
  regular_unit_price: 1000,
  price_tier_applied: 'wholesale',
  quantity: 3,
  line_total: 2400,
};

/**
 * There is no `created_at` here. That is accepted because the plain date is read only when the
 * Jalali text is absent or null.
 */
const eventJson: Fields = { status: 'pending_payment', note: null, created_at_jalali: '1404/06/01 14:30' };

/** The detail of the same order, with the keys only the detail carries. */
const detailJson: Fields = {
  ...listJson,
  status_label: undefined,
  payment_method: 'wallet',
  payment_gateway: 'card_transfer',
  status: 'pending_payment',
  wallet_amount: 400_000,
  amount_due: 750_000,
  price_tier_applied: 'wholesale',
  total_savings: 600,
  items: [itemJson],
  status_history: [eventJson],
  latest_receipt: { status: 'pending', admin_note: null },
};

describe('Order.fromListJson', () => {
  it('reads the list keys and the backend label', () => {
    expect(Order.fromListJson(listJson)).toMatchObject({
      id: 41,
      orderNumber: '4817263',
      status: 'paid',
      statusLabel: 'پرداخت شده',
      subtotal: 1_200_000,
      discountAmount: 100_000,
      shippingCost: 50_000,
      totalAmount: 1_150_000,
      trackingCode: null,
      createdAt: '1404/06/01 14:30',
    });
  });

  // The list decoder writes fixed defaults for these fields and never reads their keys, so even a
  // filled `items` gives an empty list. The label has to be put back because the detail fixture
  // blanks it.
  it('ignores the detail keys even when an element carries them', () => {
    const order = Order.fromListJson({ ...detailJson, status_label: 'در انتظار پرداخت' });
    expect(order).toMatchObject({
      statusLabel: 'در انتظار پرداخت',
      paymentGateway: null,
      amountDue: null,
      priceTierApplied: 'retail',
      totalSavings: 0,
      items: [],
      statusHistory: [],
      latestReceipt: null,
    });
  });

  it('takes a missing label as none', () => {
    expect(Order.fromListJson({ ...listJson, status_label: undefined }).statusLabel).toBeNull();
  });
});

describe('Order.fromDetailJson', () => {
  it('reads the detail keys, its lines and history, and not the backend label', () => {
    // A label is supplied here to prove it is dropped. With null stored, `listStatusText` falls
    // back to the table for a detail order.
    const order = Order.fromDetailJson({ ...detailJson, status_label: 'برچسب سرور' });
    // The receipt keeps the backend's own key names, since the detail decoder checks only that it
    // is an object and `receiptState` interprets it later.
    expect(order).toMatchObject({
      statusLabel: null,
      paymentGateway: 'card_transfer',
      amountDue: 750_000,
      priceTierApplied: 'wholesale',
      totalSavings: 600,
      latestReceipt: { status: 'pending', admin_note: null },
    });
    expect(order.items).toEqual([OrderItem.fromJson(itemJson)]);
    expect(order.statusHistory).toEqual([new OrderStatusEvent('pending_payment', null, '1404/06/01 14:30')]);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('gives retail, no savings, lines, history, receipt or amount due when those keys are %s', (_, v) => {
    // Starts from the list fixture, which has none of these keys, so each holds exactly the value
    // under test.
    const order = Order.fromDetailJson({
      ...listJson,
      payment_gateway: v,
      amount_due: v,
      price_tier_applied: v,
      total_savings: v,
      items: v,
      status_history: v,
      latest_receipt: v,
    });
    // Amount due stays null and does not become 0: `amountToTransfer` falls back to the total on
    // null, whereas 0 would be taken as nothing left to transfer.
    expect(order).toMatchObject({
      paymentGateway: null,
      amountDue: null,
      priceTierApplied: 'retail',
      totalSavings: 0,
      items: [],
      statusHistory: [],
      latestReceipt: null,
    });
  });

  it('keeps the history in the order received', () => {
    // The dates run against the array order, so sorting by date would put "paid" first and fail
    // the check.
    const order = Order.fromDetailJson({
      ...detailJson,
      status_history: [
        { status: 'shipped', created_at: 'b' },
        { status: 'paid', created_at: 'a' },
      ],
    });
    expect(order.statusHistory.map((e) => e.status)).toEqual(['shipped', 'paid']);
  });
});

describe('createdAt of orders and history steps', () => {
  // All three decoders share one date rule. Case keys are spread last and so override the fixture;
  // the first two fixtures carry their own dates, which is why a case must set a key to undefined
  // to remove it.
  const decoders: [string, (json: Fields) => { createdAt: string }][] = [
    ['a list element', (json) => Order.fromListJson({ ...listJson, ...json })],
    ['a detail', (json) => Order.fromDetailJson({ ...detailJson, ...json })],
    ['a history step', (json) => OrderStatusEvent.fromJson({ status: 'paid', ...json })],
  ];

  describe.each(decoders)('of %s', (_, decode) => {
    it.each<[string, Fields, string]>([
      ['the Jalali text over the plain one', { created_at_jalali: 'J', created_at: 'G' }, 'J'],
      [
        'the plain text when the Jalali one is absent',
        { created_at_jalali: undefined, created_at: 'G' },
        'G',
      ],
      ['the plain text when the Jalali one is null', { created_at_jalali: null, created_at: 'G' }, 'G'],
      ['the Jalali text alone', { created_at_jalali: 'J', created_at: undefined }, 'J'],
    ])('takes %s', (_, json, expected) => {
      expect(decode(json).createdAt).toBe(expected);
    });

    // The fallback covers absent and null only. A Jalali value of the wrong type throws before the
    // plain date is looked at, even when that date is good.
    it.each<[string, Fields]>([
      ['neither', { created_at_jalali: undefined, created_at: undefined }],
      ['both null', { created_at_jalali: null, created_at: null }],
      ['a Jalali date sent as a number', { created_at_jalali: 14040601, created_at: 'G' }],
    ])('fails on %s', (_, json) => {
      expect(() => decode(json)).toThrow(FormatError);
    });
  });
});

describe('strict keys fail the whole order', () => {
  // The bad line comes second, after a valid one, to show that one faulty line rejects the order
  // instead of being skipped.
  const withItem = (change: Fields) => ({ ...detailJson, items: [itemJson, { ...itemJson, ...change }] });

  // Nothing is coerced: 2400.5 is not an integer, "800" is not a number and 1 is not a flag. An
  // absent or null list is fine, but a null element inside one is not.
  it.each<[string, Fields]>([
    ['a unit price sent as a string of digits', withItem({ unit_price: '800' })],
    ['a fractional line total', withItem({ line_total: 2400.5 })],
    ['a line without a quantity', withItem({ quantity: undefined })],
    ['a line without a product name', withItem({ product_name: null })],
    ['a regular unit price sent as text', withItem({ regular_unit_price: '1000' })],
    ['a line that is not an object', { ...detailJson, items: [itemJson, 'پیراهن'] }],
    ['lines that are not a list', { ...detailJson, items: { 0: itemJson } }],
    ['a history step without a status', { ...detailJson, status_history: [{ created_at: 'x' }] }],
    ['a history step that is not an object', { ...detailJson, status_history: [null] }],
    ['an id sent as text', { ...detailJson, id: '41' }],
    ['a total sent as text', { ...detailJson, total_amount: '1150000' }],
    ['an order number sent as a number', { ...detailJson, order_number: 4817263 }],
    ['no status', { ...detailJson, status: undefined }],
    ['savings sent as text', { ...detailJson, total_savings: '600' }],
    ['an amount due sent as text', { ...detailJson, amount_due: '750000' }],
    ['a tracking code sent as a number', { ...detailJson, tracking_code: 123 }],
    ['a receipt that is not an object', { ...detailJson, latest_receipt: 'pending' }],
    ['a pay-again flag sent as text', { ...detailJson, can_pay_again: 'true' }],
    ['a cancel flag sent as a number', { ...detailJson, can_cancel: 1 }],
  ])('the detail fails on %s', (_, json) => {
    // Naming the class matters: `FormatError` extends `TypeError`, so an accidental plain
    // `TypeError`, such as reading a key of null, does not pass.
    expect(() => Order.fromDetailJson(json)).toThrow(FormatError);
  });

  // Optional does not mean lenient: the label may be missing, but a number there still fails.
  // Shipping cost has no default, so leaving it out fails too.
  it.each<[string, Fields]>([
    ['a subtotal sent as text', { subtotal: '1200000' }],
    ['a label sent as a number', { status_label: 2 }],
    ['no shipping cost', { shipping_cost: undefined }],
  ])('a list element fails on %s', (_, change) => {
    expect(() => Order.fromListJson({ ...listJson, ...change })).toThrow(FormatError);
  });
});

describe('OrderItem.fromJson', () => {
  it('reads every field', () => {
    // The constructor takes its arguments by position, and neighbours often share a type, so a
    // swap would still compile. The distinct numbers 800, 1000, 3 and 2400 expose one.
    expect(OrderItem.fromJson(itemJson)).toEqual(
      new OrderItem(
        'پیراهن کتان',
        7,
        'L',
        'https://shop.test/uploads/p7.jpg',
        800,
        1000,
        'wholesale',
        3,
        2400,
      ),
    );
  });

  // With the regular price falling back to 800, the regular total is 3 × 800 = 2400, equal to the
  // line total, so the line shows no saving.
  it.each<[string, unknown]>([
    ['null', null],
    ['absent', undefined],
  ])('takes the unit price as the regular one when that is %s', (_, regular) => {
    const item = OrderItem.fromJson({ ...itemJson, regular_unit_price: regular });
    expect([item.unitPrice, item.regularUnitPrice, item.regularTotal]).toEqual([800, 800, 2400]);
  });

  it('takes a missing tier, size, picture and product id as retail and none', () => {
    const item = OrderItem.fromJson({
      ...itemJson,
      price_tier_applied: null,
      size_label: undefined,
      main_image: null,
      product_id: undefined,
    });
    expect([item.priceTierApplied, item.sizeLabel, item.mainImage, item.productId]).toEqual([
      'retail',
      null,
      null,
      null,
    ]);
  });
});

describe('order status labels', () => {
  it.each([
    ['pending_payment', 'در انتظار پرداخت'],
    ['paid', 'پرداخت شده'],
    ['processing', 'در حال آماده\u200cسازی'],
    ['shipped', 'ارسال شده'],
    ['delivered', 'تحویل داده شده'],
    ['cancelled', 'لغو شده'],
    ['refunded', 'بازگشت وجه'],
    ['on_hold', 'on_hold'],
    ['', ''],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
  ])('%p reads %p', (key, label) => {
    expect(orderStatusLabel(key)).toBe(label);
  });

  // The backend label in the first case differs from the table's text for "paid", so the result
  // tells which source was used.
  it.each<[string, Fields, string]>([
    ['the backend label, even for a known key', { status: 'paid', status_label: 'تایید شده' }, 'تایید شده'],
    ['the table without a backend label', { status: 'shipped', status_label: null }, 'ارسال شده'],
    ['the key itself for an unknown key', { status: 'on_hold', status_label: undefined }, 'on_hold'],
  ])('the list chip shows %s', (_, change, text) => {
    expect(Order.fromListJson({ ...listJson, ...change }).listStatusText).toBe(text);
  });
});

describe('Order.amountToTransfer', () => {
  // The fixture's total is 1,200,000 − 100,000 + 50,000 = 1,150,000, and a wallet part of 400,000
  // leaves 750,000 due.
  it.each<[string, unknown, number]>([
    ['the amount due after a wallet part', 750_000, 750_000],
    ['the total when the backend sends no amount due', null, 1_150_000],
    ['the total when the key is absent', undefined, 1_150_000],
  ])('is %s', (_, due, amount) => {
    expect(Order.fromDetailJson({ ...detailJson, amount_due: due }).amountToTransfer).toBe(amount);
  });
});

describe('receiptState', () => {
  // Only "rejected" is singled out, so an approved receipt or one without a status counts as
  // waiting. The strict readers are not used here: a note of the wrong type becomes null instead
  // of failing.
  it.each<[string, Fields | null, ReturnType<typeof receiptState>]>([
    ['no receipt', null, { kind: 'none' }],
    ['a pending receipt', { status: 'pending' }, { kind: 'waiting' }],
    ['an approved receipt', { status: 'approved', admin_note: 'ok' }, { kind: 'waiting' }],
    ['a receipt without a status', {}, { kind: 'waiting' }],
    [
      'a refused receipt with a note',
      { status: 'rejected', admin_note: 'مبلغ کم است' },
      { kind: 'rejected', note: 'مبلغ کم است' },
    ],
    [
      'a refused receipt without a note',
      { status: 'rejected', admin_note: null },
      { kind: 'rejected', note: null },
    ],
    [
      'a refused receipt with a blank note',
      { status: 'rejected', admin_note: '  ' },
      { kind: 'rejected', note: null },
    ],
    [
      'a refused receipt with a note of another type',
      { status: 'rejected', admin_note: 5 },
      { kind: 'rejected', note: null },
    ],
  ])('%s', (_, receipt, state) => {
    // `toEqual` rejects extra defined keys, so the approved receipt's note must not leak into the
    // waiting state.
    expect(receiptState(receipt)).toEqual(state);
  });
});
