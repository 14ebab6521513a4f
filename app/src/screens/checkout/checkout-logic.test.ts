/*
 * Checks the checkout's plain functions on tables of inputs and expected results, with no screen
 * drawn and no request sent. Cases mostly overlay a few fields on the initial state, pass it on
 * with data shaped like a backend reply, and compare the returned state, body or step. Replies go
 * in as raw data, so the reading of missing, null and mistyped values is tested together with the
 * decision built on it. The groups follow a purchase: store status, cards, amounts, display,
 * discount, order body, then accepted and refused orders. Sample values are shared between cases,
 * which holds up because the functions leave their arguments unchanged.
 */
import { Address } from '@/models/address';
import { PaymentMethod } from '@/models/payment-method';
import { Wallet } from '@/models/wallet';
import { ApiException } from '@/services/api-service';
import { failure, INVALID_RESPONSE_TEXT } from '@/utils/failure-text';

import {
  addressCardTitle,
  beginApplyDiscount,
  beginPlaceOrder,
  countedDiscount,
  discountFailed,
  discountReplied,
  initialCheckoutState,
  isWalletShort,
  methodRows,
  orderBody,
  orderFailureStep,
  orderNextStep,
  payableAmount,
  payableFor,
  readCheckoutStatus,
  readEnabledMethods,
  readShippingCost,
  showsVoucherChooser,
  showsVoucherNote,
  showsWalletChooser,
  summaryRows,
  walletChoiceText,
  walletRowSubtext,
  withCards,
  withEnabledMethods,
  withStoreStatus,
  withTotalChanged,
  type CheckoutState,
} from './checkout-logic';

/**
 * Builds a card through the JSON decoder rather than by hand. `fields` is spread last, so a case
 * can override any default. The defaults carry neither "kind" nor "is_active", and the tests rely
 * on such a card decoding as an active money card: `card(4, { kind: 'voucher' })` counts as an
 * active voucher without saying so.
 */
function card(id: number, fields: Record<string, unknown> = {}): Wallet {
  return Wallet.fromJson({
    id,
    label: `کارت ${id}`,
    card_number: '6037991234567890',
    card_number_display: '6037 9912 3456 7890',
    card_expiry: '1414/01/01',
    balance: 100000,
    ...fields,
  });
}

/**
 * Its id, 12, is the "address_id" expected in the order bodies below.
 */
const home = Address.fromJson({ id: 12, title: 'خانه', city: 'تهران', address_line: 'خیابان آزادی' });

/**
 * Overlays fields on a fresh initial state without passing through the checkout's own transitions,
 * so a case can also set up combinations such as the wallet chosen with no card selected.
 */
function state(fields: Partial<CheckoutState> = {}): CheckoutState {
  return { ...initialCheckoutState(), ...fields };
}

describe('offered methods', () => {
  it('start with zarinpal chosen among zarinpal, card transfer, wallet and voucher', () => {
    const s = initialCheckoutState();
    expect(s.method).toBe('zarinpal');
    // Spreading a set keeps its insertion order, so this pins the order of the initial keys as
    // well as their presence.
    expect([...s.enabledMethods]).toEqual(['zarinpal', 'card_transfer', 'wallet', 'voucher']);
  });

  // Columns: the store's list, the method chosen before, the method expected after, and the
  // expected keys, where null means the same as the list. With wallet chosen and ['card_transfer',
  // 'zarinpal'] offered, wallet is gone and the search runs in declaration order, so zarinpal wins
  // although it is listed second. ['cash'] still replaces the set, and the method falls back to
  // zarinpal even though that key is not in it.
  it.each<[string, unknown, PaymentMethod, PaymentMethod, string[] | null]>([
    [
      'wallet and voucher while zarinpal is chosen',
      ['wallet', 'voucher'],
      'zarinpal',
      'wallet',
      ['wallet', 'voucher'],
    ],
    [
      'only SnapPay and AqayePardakht',
      ['snappay', 'aqayepardakht'],
      'zarinpal',
      'snappay',
      ['snappay', 'aqayepardakht'],
    ],
    [
      'the first in declaration order, not in list order',
      ['card_transfer', 'zarinpal'],
      'wallet',
      'zarinpal',
      null,
    ],
    ['a list that keeps the chosen method', ['voucher', 'zarinpal'], 'voucher', 'voucher', null],
    ['keys the app does not know', ['cash'], 'wallet', 'zarinpal', ['cash']],
    ['elements that are not texts', [1, 'wallet', null], 'zarinpal', 'wallet', ['1', 'wallet', 'null']],
  ])('%s', (_, list, chosen, method, keys) => {
    const next = withEnabledMethods(
      state({ method: chosen }),
      readEnabledMethods({ is_store_enabled: true, payment_methods_enabled: list }),
    );
    expect(next.method).toBe(method);
    expect([...next.enabledMethods]).toEqual(keys ?? list);
  });

  // Two routes lead to no change: an empty list gives an empty set, stopped by the size check,
  // while the other inputs make the reader return null. Either way the store can't leave the
  // checkout without methods by sending nothing usable.
  it.each<[string, unknown]>([
    ['an empty list', { payment_methods_enabled: [] }],
    ['no list', { is_store_enabled: true }],
    ['a null list', { payment_methods_enabled: null }],
    ['a text in place of the list', { payment_methods_enabled: 'wallet' }],
    ['a reply that is not an object', ['wallet']],
  ])('%s changes nothing', (_, data) => {
    const before = state({ method: 'voucher' });
    // `toBe` compares identity: the very same state object must come back, not an equal copy.
    expect(withEnabledMethods(before, readEnabledMethods(data))).toBe(before);
  });
});

describe('shipping cost', () => {
  it('starts at 50,000', () => {
    // Written as a number instead of `DEFAULT_SHIPPING_COST`, so changing the constant makes this
    // test fail.
    expect(initialCheckoutState().shippingCost).toBe(50000);
  });

  // Free shipping is the case to watch: 0 is a valid cost, so the reader has to test for null and
  // not for a falsy value. -1 is a whole number but fails the `cost >= 0` test, and 2 ** 53 is one
  // above the largest safe integer. Values that cannot be used end at 50000 without an exception
  // reaching the caller.
  it.each<[string, unknown, number]>([
    ['a stored cost', { shipping_cost: 70000 }, 70000],
    ['free shipping', { shipping_cost: 0 }, 0],
    ['no cost', { is_store_enabled: true }, 50000],
    ['a null cost', { shipping_cost: null }, 50000],
    ['a cost as text', { shipping_cost: '70000' }, 50000],
    ['a fraction', { shipping_cost: 70000.5 }, 50000],
    ['a cost below 0', { shipping_cost: -1 }, 50000],
    ['a cost beyond exact integers', { shipping_cost: 2 ** 53 }, 50000],
    ['a reply that is not an object', [70000], 50000],
  ])('reads %s from the store status', (_, data, cost) => {
    expect(readShippingCost(data)).toBe(cost);
  });

  it('applies the status reply: methods and shipping together; a failed load changes nothing', () => {
    // 70000 differs from both the default 50000 and the 35000 of the reply below, so each result
    // shows which source it came from.
    const before = state({ shippingCost: 70000 });
    expect(withStoreStatus(before, null)).toBe(before);
    const next = withStoreStatus(
      before,
      readCheckoutStatus({ payment_methods_enabled: ['wallet'], shipping_cost: 35000 }),
    );
    expect([next.method, [...next.enabledMethods], next.shippingCost]).toEqual(['wallet', ['wallet'], 35000]);
    // A reply without a cost the app can read falls back to the default, not to the earlier cost.
    expect(withStoreStatus(before, readCheckoutStatus({ shipping_cost: 'free' })).shippingCost).toBe(50000);
  });
});

describe('payment cards', () => {
  const cards = [
    card(1, { is_active: false }),
    card(2, { kind: 'voucher', is_active: false }),
    card(3, { kind: 'gift' }),
    card(4, { kind: 'voucher' }),
    card(5, { kind: 'staff' }),
    card(6, { kind: 'voucher' }),
  ];

  // Only the voucher kind is set apart, so "gift" and "staff" cards count as money cards. Card 1
  // is inactive yet listed and selected, because activity is not checked for money cards. Card 2
  // is an inactive voucher and falls out of both lists, which makes card 4 the first voucher.
  it('lists money cards, inactive too, and active voucher cards, selecting the first of each', () => {
    const s = withCards(initialCheckoutState(), cards);
    expect(s.walletCards.map((c) => c.id)).toEqual([1, 3, 5]);
    expect(s.voucherCards.map((c) => c.id)).toEqual([4, 6]);
    expect(s.selectedWalletCard?.id).toBe(1);
    expect(s.selectedVoucherCard?.id).toBe(4);
  });

  // The one card given fits neither list. Indexing an empty list yields undefined, which
  // `withCards` turns into null, the value the state uses for no selection.
  it('selects nothing from empty lists', () => {
    const s = withCards(initialCheckoutState(), [card(2, { kind: 'voucher', is_active: false })]);
    expect([s.walletCards, s.voucherCards, s.selectedWalletCard, s.selectedVoucherCard]).toEqual([
      [],
      [],
      null,
      null,
    ]);
  });
});

describe('amounts', () => {
  // Columns: subtotal, discount, shipping, payable. In the second row 1200000 − 100000 + 50000 =
  // 1150000. An empty subtotal still carries the shipping, so the third row gives 50000.
  it.each<[number, number, number, number]>([
    [1200000, 0, 50000, 1250000],
    [1200000, 100000, 50000, 1150000],
    [0, 0, 50000, 50000],
    [1200000, 100000, 70000, 1170000],
    [1200000, 0, 0, 1200000],
  ])(
    'subtotal %i with discount %i and shipping %i is payable as %i',
    (subtotal, discount, shipping, payable) => {
      expect(payableAmount(subtotal, discount, shipping)).toBe(payable);
    },
  );

  // The first case keeps the initial method, zarinpal: 1200000 − 100000 + 70000 = 1170000. In the
  // second the discount is still in the state but counts as 0 for a voucher, giving 1200000 +
  // 50000 = 1250000.
  it.each<[string, Partial<CheckoutState>, number]>([
    ['the discount and the stored shipping', { discountAmount: 100000, shippingCost: 70000 }, 1170000],
    ['a voucher, which takes no discount', { method: 'voucher', discountAmount: 100000 }, 1250000],
  ])('payable for the choices counts %s', (_, fields, payable) => {
    expect(payableFor(state(fields), 1200000)).toBe(payable);
  });

  // The subtotal is 1200000, so the payable is 1250000 by default and 1150000 with the discount.
  // The comparison is strict: an equal balance is enough, one toman less is short. With shipping
  // at 70000 the payable rises to 1270000, and a balance of 1250000 no longer covers it. Having no
  // card selected does not count as short.
  it.each<[string, Partial<CheckoutState>, boolean]>([
    ['a balance equal to payable', { selectedWalletCard: card(1, { balance: 1250000 }) }, false],
    ['one toman less', { selectedWalletCard: card(1, { balance: 1249999 }) }, true],
    [
      'one toman less, with the discount counted',
      { discountAmount: 100000, selectedWalletCard: card(1, { balance: 1149999 }) },
      true,
    ],
    [
      'enough once the discount is counted',
      { discountAmount: 100000, selectedWalletCard: card(1, { balance: 1150000 }) },
      false,
    ],
    [
      'a balance that covers the default shipping but not the stored one',
      { shippingCost: 70000, selectedWalletCard: card(1, { balance: 1250000 }) },
      true,
    ],
    ['no card selected', { selectedWalletCard: null }, false],
    ['another method chosen', { method: 'zarinpal', selectedWalletCard: card(1, { balance: 0 }) }, false],
  ])('wallet short with %s: %p', (_, fields, short) => {
    // `method: 'wallet'` stands before the spread so that the last case can replace it with
    // another method.
    expect(isWalletShort(state({ method: 'wallet', ...fields }), 1200000)).toBe(short);
  });

  // The discount row holds the amount as a negative number for display, while the payable is
  // computed from the positive one: 1200000 − 100000 + 70000 = 1170000. The total stays in last
  // place with or without the discount row, and a test further down reads it from there.
  it('summarises without a discount row until a discount applies', () => {
    expect(summaryRows(1200000, 0, 50000)).toEqual([
      { label: 'جمع سبد خرید', amount: 1200000, emphasis: null },
      { label: 'هزینه ارسال', amount: 50000, emphasis: null },
      { label: 'مبلغ قابل پرداخت', amount: 1250000, emphasis: 'total' },
    ]);
    expect(summaryRows(1200000, 100000, 70000)).toEqual([
      { label: 'جمع سبد خرید', amount: 1200000, emphasis: null },
      { label: 'تخفیف', amount: -100000, emphasis: 'discount' },
      { label: 'هزینه ارسال', amount: 70000, emphasis: null },
      { label: 'مبلغ قابل پرداخت', amount: 1170000, emphasis: 'total' },
    ]);
  });
});

describe('what the screen shows', () => {
  // The order here differs on purpose from the expected rows: snappay precedes aqayepardakht in
  // the set but follows it on screen, which shows that the rows do not take their order from the
  // enabled set.
  const allKeys = new Set(['zarinpal', 'snappay', 'aqayepardakht', 'card_transfer', 'wallet', 'voucher']);
  // Packs a row into one text: "|" before or after the method marks a divider on that side, and
  // "(off)" a row that cannot be tapped. So "|voucher" is a selectable row with a divider above
  // it.
  const rowsOf = (s: CheckoutState) =>
    methodRows(s).map(
      (r) =>
        `${r.dividerBefore ? '|' : ''}${r.method}${r.selectable ? '' : '(off)'}${r.dividerAfter ? '|' : ''}`,
    );

  // Wallet and voucher treat a lack of cards differently. At the start both are enabled and no
  // cards are loaded: the wallet row appears but cannot be chosen, while the voucher row is
  // absent. An unknown key such as "cash" produces no row, since rows are built from the methods
  // the app knows.
  it.each<[string, CheckoutState, string[]]>([
    [
      'at the start, the wallet row waits for cards',
      initialCheckoutState(),
      ['zarinpal|', 'card_transfer|', 'wallet(off)'],
    ],
    [
      'every method with cards, in screen order',
      withCards(state({ enabledMethods: allKeys }), [card(1), card(2, { kind: 'voucher' })]),
      ['zarinpal|', 'aqayepardakht|', 'snappay|', 'card_transfer|', 'wallet', '|voucher'],
    ],
    [
      'voucher enabled without a voucher card: no row and no divider',
      withCards(state({ enabledMethods: new Set(['voucher', 'zarinpal']) }), [card(1)]),
      ['zarinpal|'],
    ],
    ['nothing the screen draws', state({ enabledMethods: new Set(['cash']) }), []],
  ])('%s', (_, s, rows) => {
    expect(rowsOf(s)).toEqual(rows);
  });

  // The three booleans are the wallet chooser, the voucher chooser and the voucher note. A chooser
  // needs at least two cards of its kind and its method chosen; the note needs just a selected
  // voucher card, so a single voucher card shows the note without a chooser.
  it.each<[string, Wallet[], PaymentMethod, boolean, boolean, boolean]>([
    ['one wallet card', [card(1)], 'wallet', false, false, false],
    ['two wallet cards', [card(1), card(2)], 'wallet', true, false, false],
    ['two wallet cards, zarinpal chosen', [card(1), card(2)], 'zarinpal', false, false, false],
    ['one voucher card', [card(1, { kind: 'voucher' })], 'voucher', false, false, true],
    [
      'two voucher cards',
      [card(1, { kind: 'voucher' }), card(2, { kind: 'voucher' })],
      'voucher',
      false,
      true,
      true,
    ],
    ['voucher chosen without a voucher card', [card(1)], 'voucher', false, false, false],
  ])(
    '%s: wallet chooser %p, voucher chooser %p, voucher note %p',
    (_, cards, method, wallet, voucher, note) => {
      const s = { ...withCards(initialCheckoutState(), cards), method };
      expect([showsWalletChooser(s), showsVoucherChooser(s), showsVoucherNote(s)]).toEqual([
        wallet,
        voucher,
        note,
      ]);
    },
  );

  // The expected texts use Persian digits and the Arabic thousands separator, so output such as
  // 250,000 would not match. The row text ends in the full unit and the drop-down entry in its
  // short form.
  it('writes the wallet card with its balance', () => {
    const c = card(1, { label: 'شخصی', balance: 250000 });
    expect(walletRowSubtext(c)).toBe('شخصی: ۲۵۰٬۰۰۰ تومان');
    expect(walletRowSubtext(null)).toBe('');
    expect(walletChoiceText(c)).toBe('شخصی (۲۵۰٬۰۰۰ ت)');
  });

  // An address without a title gets the same prompt as no address at all, although it is a real
  // selection. The card title therefore can't tell whether an address has been chosen.
  it.each<[string, Address | null, string]>([
    ['no address', null, 'انتخاب آدرس ارسال'],
    ['an untitled address', Address.fromJson({ id: 1, address_line: 'x' }), 'انتخاب آدرس ارسال'],
    ['a titled address', home, 'خانه'],
  ])('titles the address card for %s', (_, address, title) => {
    expect(addressCardTitle(address)).toBe(title);
  });
});

describe('discount', () => {
  // Starts with an accepted discount and an old error already in place, so the cases below can
  // show which of these values a new check keeps, replaces or clears.
  const applied = state({ discountAmount: 100000, appliedCode: 'OFF10', error: 'قبلی' });

  // A field of spaces or a line break trims to nothing. The null result means there is neither a
  // code to send nor a new state to apply, so `applying` is never set without a request to end it.
  it.each(['', '   ', '\n'])('does nothing for the field %p', (field) => {
    expect(beginApplyDiscount(state({ discountField: field }))).toBeNull();
  });

  // Starting a new check does not drop the earlier discount: 100000 and OFF10 stay in force until
  // a successful reply replaces them.
  it('sends the trimmed code, sets applying and clears the error', () => {
    const started = beginApplyDiscount({ ...applied, discountField: '  SUMMER ' });
    expect(started?.code).toBe('SUMMER');
    expect(started?.state).toMatchObject({
      applying: true,
      error: null,
      discountAmount: 100000,
      appliedCode: 'OFF10',
    });
  });

  // The new amount replaces the earlier one and is not added to it: 100000 becomes 30000, not
  // 130000.
  it('takes the amount and the code together on success', () => {
    const next = discountReplied({ ...applied, applying: true }, 'SUMMER', {
      code: 'SUMMER',
      discount_amount: 30000,
    });
    expect(next).toMatchObject({ discountAmount: 30000, appliedCode: 'SUMMER', applying: false });
  });

  // The calls are wrapped in functions so that they run inside their own test and not while the
  // table is being built. A null reply is read as an empty object, so it fails for lack of an
  // amount just as `{ code: 'NEW' }` does.
  it.each<[string, () => CheckoutState, string]>([
    [
      'a refusal',
      () => discountFailed(applied, new ApiException('کد تخفیف نامعتبر است.')),
      'کد تخفیف نامعتبر است.',
    ],
    ['a failure of the app', () => discountFailed(applied, failure('خطا')), 'خطا'],
    [
      'a reply without an amount',
      () => discountReplied(applied, 'NEW', { code: 'NEW' }),
      INVALID_RESPONSE_TEXT,
    ],
    [
      'an amount sent as text',
      () => discountReplied(applied, 'NEW', { discount_amount: '30000' }),
      INVALID_RESPONSE_TEXT,
    ],
    [
      'a fractional amount',
      () => discountReplied(applied, 'NEW', { discount_amount: 1.5 }),
      INVALID_RESPONSE_TEXT,
    ],
    ['a reply that is not an object', () => discountReplied(applied, 'NEW', null), INVALID_RESPONSE_TEXT],
  ])('keeps the earlier discount after %s', (_, run, message) => {
    // The refused code NEW must not show up here: taking it while keeping 100000 would pair one
    // code with another code's amount.
    expect(run()).toMatchObject({
      discountAmount: 100000,
      appliedCode: 'OFF10',
      applying: false,
      error: message,
    });
  });
});

describe('order body', () => {
  const cards = [card(7), card(8), card(9, { kind: 'voucher' })];
  // `withCards` selects card 7 for the wallet and card 9 for the voucher. Both selections exist at
  // once, so the method alone decides which id, if any, goes into the body.
  const ready = withCards(state({ address: home }), cards);

  // The bodies are listed without "expected_total", which the test appends. The two retyped-code
  // cases fix the rule that the typed field has no effect on the order: OFF10 is sent although the
  // field says OTHER, and a code never applied is not sent.
  it.each<[string, Partial<CheckoutState>, Record<string, unknown>]>([
    ['zarinpal', { method: 'zarinpal' }, { address_id: 12, payment_method: 'zarinpal' }],
    ['a card transfer', { method: 'card_transfer' }, { address_id: 12, payment_method: 'card_transfer' }],
    ['the wallet', { method: 'wallet' }, { address_id: 12, payment_method: 'wallet', wallet_id: 7 }],
    [
      'another wallet card',
      { method: 'wallet', selectedWalletCard: cards[1] },
      { address_id: 12, payment_method: 'wallet', wallet_id: 8 },
    ],
    [
      'the wallet without a card',
      { method: 'wallet', selectedWalletCard: null },
      { address_id: 12, payment_method: 'wallet' },
    ],
    [
      'the voucher, with the voucher card',
      { method: 'voucher' },
      { address_id: 12, payment_method: 'voucher', wallet_id: 9 },
    ],
    [
      'an applied code',
      { method: 'snappay', appliedCode: 'OFF10' },
      { address_id: 12, discount_code: 'OFF10', payment_method: 'snappay' },
    ],
    [
      'a code retyped after it was applied',
      { method: 'zarinpal', appliedCode: 'OFF10', discountField: 'OTHER' },
      { address_id: 12, discount_code: 'OFF10', payment_method: 'zarinpal' },
    ],
    [
      'a typed code never applied',
      { method: 'zarinpal', discountField: 'OTHER' },
      { address_id: 12, payment_method: 'zarinpal' },
    ],
  ])('for %s', (_, fields, body) => {
    const sent = orderBody({ ...ready, ...fields }, 1250000);
    // Key order matters to the backend's documented body, so compare the JSON text.
    expect(JSON.stringify(sent)).toBe(JSON.stringify({ ...body, expected_total: 1250000 }));
  });

  // `toEqual` ignores the order of keys, so the JSON texts are compared here too.
  it('adds the split keys after the rest, and the expected total last', () => {
    const sent = orderBody({ ...ready, method: 'wallet', appliedCode: 'OFF10' }, 1150000, 'zarinpal');
    expect(JSON.stringify(sent)).toBe(
      JSON.stringify({
        address_id: 12,
        discount_code: 'OFF10',
        payment_method: 'wallet',
        wallet_id: 7,
        allow_partial: true,
        remainder_method: 'zarinpal',
        expected_total: 1150000,
      }),
    );
  });

  it.each<[string, Partial<CheckoutState>, number]>([
    ['the subtotal and the default shipping', {}, 1250000],
    ['the discount and the stored shipping', { discountAmount: 100000, shippingCost: 70000 }, 1170000],
    [
      'no discount for a voucher',
      { method: 'voucher', discountAmount: 100000, appliedCode: 'OFF10' },
      1250000,
    ],
  ])('expects the payable the summary shows: %s', (_, fields, expected) => {
    const s = { ...ready, ...fields };
    expect(beginPlaceOrder(s, 1200000).body?.expected_total).toBe(expected);
    // Compares the request's total with the last summary row, which is computed by a separate
    // call. If the two drifted apart, the order would carry a total the customer never saw. For
    // the voucher case both drop the discount: 1200000 + 50000 = 1250000.
    expect(summaryRows(1200000, countedDiscount(s), s.shippingCost).at(-1)?.amount).toBe(expected);
  });

  // Computed afresh, the total would be 1200000 + 90000 = 1290000. The retry carries 1250000 from
  // the first request instead, so a shipping cost that changed in between does not alter the total
  // being confirmed.
  it("expects the first request's total in the split retry, whatever the summary shows now", () => {
    const { body } = beginPlaceOrder({ ...ready, method: 'wallet', shippingCost: 90000 }, 1200000, {
      remainderMethod: 'card_transfer',
      expectedTotal: 1250000,
    });
    expect(body).toMatchObject({
      allow_partial: true,
      remainder_method: 'card_transfer',
      expected_total: 1250000,
    });
  });

  // `placing` has to stay false here: nothing is sent, so no reply would arrive to reset it.
  it('refuses to place an order without an address, sending nothing', () => {
    const { body, state: next } = beginPlaceOrder(state({ error: null }), 1200000);
    expect(body).toBeNull();
    expect(next).toMatchObject({ error: 'لطفا آدرس ارسال را انتخاب کنید.', placing: false });
  });

  it('sets placing and clears the error when it sends', () => {
    const { body, state: next } = beginPlaceOrder({ ...ready, error: 'قبلی' }, 1200000);
    // `ready` has a wallet card and a voucher card selected, yet zarinpal sends no "wallet_id".
    expect(body).toEqual({ address_id: 12, payment_method: 'zarinpal', expected_total: 1250000 });
    expect(next).toMatchObject({ placing: true, error: null });
  });
});

describe('after the order is accepted', () => {
  // The fields a transfer reply needs; cases spread it and change one or two. The bank cards pass
  // through undecoded, so a placeholder entry is enough.
  const transfer = {
    order_id: 41,
    order_number: '1234567',
    total_amount: 1250000,
    bank_cards: [{ card_number: 'x' }],
  };

  // Columns: the reply, the method the customer chose, the expected step. The reply's own method
  // wins over the choice, so a wallet order answered with zarinpal opens the payment page. A blank
  // page address gives the missing-link message, while 5 is a malformed reply. For a transfer, a
  // remainder of 20000 is the amount to pay instead of the total 1250000, and a null remainder
  // falls back to that total.
  it.each<[string, unknown, PaymentMethod, unknown]>([
    [
      'zarinpal with its page',
      { payment_url: 'https://zarinpal.com/pg/StartPay/A1' },
      'zarinpal',
      { kind: 'payOnline', paymentUrl: 'https://zarinpal.com/pg/StartPay/A1' },
    ],
    [
      'SnapPay without a page',
      { payment_method: 'snappay' },
      'snappay',
      { kind: 'error', message: 'لینک پرداخت دریافت نشد.' },
    ],
    [
      'AqayePardakht with a null page',
      { payment_url: null },
      'aqayepardakht',
      { kind: 'error', message: 'لینک پرداخت دریافت نشد.' },
    ],
    [
      'a gateway with an empty page',
      { payment_url: ' ' },
      'zarinpal',
      { kind: 'error', message: 'لینک پرداخت دریافت نشد.' },
    ],
    [
      'a gateway page that is not a text',
      { payment_url: 5 },
      'zarinpal',
      { kind: 'error', message: INVALID_RESPONSE_TEXT },
    ],
    [
      'a wallet split continued on the gateway',
      { payment_method: 'zarinpal', payment_url: 'https://x.test/pay' },
      'wallet',
      { kind: 'payOnline', paymentUrl: 'https://x.test/pay' },
    ],
    [
      'a card transfer',
      { ...transfer, payment_method: 'card_transfer' },
      'card_transfer',
      {
        kind: 'cardTransfer',
        orderId: 41,
        orderNumber: '1234567',
        amount: 1250000,
        bankCards: [{ card_number: 'x' }],
      },
    ],
    [
      'a card transfer with a null remainder',
      { ...transfer, remainder_amount: null, bank_cards: null },
      'card_transfer',
      { kind: 'cardTransfer', orderId: 41, orderNumber: '1234567', amount: 1250000, bankCards: [] },
    ],
    [
      'a wallet split continued by transfer, for the remainder',
      { ...transfer, payment_method: 'card_transfer', remainder_amount: 20000 },
      'wallet',
      {
        kind: 'cardTransfer',
        orderId: 41,
        orderNumber: '1234567',
        amount: 20000,
        bankCards: [{ card_number: 'x' }],
      },
    ],
    [
      'a card transfer without an order id',
      { ...transfer, order_id: '41' },
      'card_transfer',
      { kind: 'error', message: INVALID_RESPONSE_TEXT },
    ],
    [
      'a voucher order',
      { payment_method: 'voucher', cashback_earned: 15000 },
      'voucher',
      { kind: 'paid', method: 'voucher', message: 'سفارش با موفقیت با کارت ووچر ثبت شد.', durationMs: 4000 },
    ],
    [
      'a wallet order without cashback',
      { payment_method: 'wallet', cashback_earned: 0 },
      'wallet',
      { kind: 'paid', method: 'wallet', message: 'پرداخت با موفقیت از کیف پول انجام شد.', durationMs: 5000 },
    ],
    [
      'a wallet order with a null cashback',
      { cashback_earned: null },
      'wallet',
      { kind: 'paid', method: 'wallet', message: 'پرداخت با موفقیت از کیف پول انجام شد.', durationMs: 5000 },
    ],
    [
      'a wallet order with cashback',
      { payment_method: 'wallet', cashback_earned: 15000 },
      'wallet',
      {
        kind: 'paid',
        method: 'wallet',
        message:
          'پرداخت با موفقیت از کیف پول انجام شد. 🎁 ۱۵٬۰۰۰ تومان پاداش خرید به کارت پاداش شما اضافه شد.',
        durationMs: 5000,
      },
    ],
    [
      'a reply naming no method, by the chosen one',
      { payment_method: null, payment_url: 'https://x.test/pay' },
      'snappay',
      { kind: 'payOnline', paymentUrl: 'https://x.test/pay' },
    ],
  ])('%s', (_, reply, chosen, step) => {
    expect(orderNextStep(reply, chosen)).toEqual(step);
  });
});

describe('when the order is refused', () => {
  // The card holds 20000 and lacks 30000. There is no "total_amount" here; with one, the refusal
  // would be taken as a changed total before the short balance is looked at.
  const shortData = { shortfall: 30000, wallet_balance: 20000 };
  const short = new ApiException('موجودی این کارت برای پرداخت این سفارش کافی نیست.', shortData);
  const splitText =
    'موجودی این کارت (۲۰٬۰۰۰ تومان) کمتر از مبلغ سفارش است. می‌توانید همین موجودی را از کیف پول کسر کنید و مابقی (۳۰٬۰۰۰ تومان) را با روش دیگری بپردازید:';

  // The buttons follow the order of the remainder methods, so card transfer comes first although
  // zarinpal comes first in the enabled set. Wallet and voucher are enabled too but cannot pay a
  // remainder.
  it('offers to pay the rest another way, one button per enabled remainder method', () => {
    expect(orderFailureStep(short, 'wallet', initialCheckoutState().enabledMethods)).toEqual({
      kind: 'splitOffer',
      offer: {
        title: 'پرداخت ترکیبی',
        text: splitText,
        options: [
          { method: 'card_transfer', buttonText: 'پرداخت مابقی با کارت به کارت' },
          { method: 'zarinpal', buttonText: 'پرداخت مابقی با درگاه آنلاین' },
        ],
      },
    });
  });

  // With no remainder method enabled the step is still a split offer, only with an empty list of
  // buttons, so whoever shows it has to cope with zero options.
  it.each<[string, string[], string[]]>([
    [
      'every method',
      ['voucher', 'wallet', 'snappay', 'aqayepardakht', 'card_transfer', 'zarinpal'],
      ['card_transfer', 'zarinpal', 'snappay'],
    ],
    ['SnapPay and AqayePardakht', ['wallet', 'snappay', 'aqayepardakht'], ['snappay']],
    ['no remainder method', ['wallet', 'voucher', 'aqayepardakht'], []],
  ])('with %s enabled offers %p', (_, enabled, options) => {
    const step = orderFailureStep(short, 'wallet', new Set(enabled));
    // For any other kind of step the expression is false, which does not equal the expected list
    // and fails the case. The check also lets TypeScript reach `offer`.
    expect(step.kind === 'splitOffer' && step.offer.options.map((o) => o.method)).toEqual(options);
  });

  // The offer needs an `ApiException`, the wallet as the chosen method, and a balance and
  // shortfall both above 0; each case breaks one of these conditions. Amounts sent as text count
  // as 0, and an array counts as an object with no keys. The last case has the right data on an
  // error of another class, so the data is not looked at.
  it.each<[string, unknown, PaymentMethod]>([
    ['an empty card', new ApiException('کافی نیست', { shortfall: 30000, wallet_balance: 0 }), 'wallet'],
    ['no shortfall', new ApiException('کافی نیست', { shortfall: 0, wallet_balance: 20000 }), 'wallet'],
    ['a balance only', new ApiException('کافی نیست', { wallet_balance: 20000 }), 'wallet'],
    [
      'amounts sent as text',
      new ApiException('کافی نیست', { shortfall: '30000', wallet_balance: '20000' }),
      'wallet',
    ],
    ['a refusal without data', new ApiException('کافی نیست'), 'wallet'],
    ['data that is not an object', new ApiException('کافی نیست', [30000, 20000]), 'wallet'],
    ['the same data for another method', new ApiException('کافی نیست', shortData), 'card_transfer'],
    ['a failure that is not a refusal', Object.assign(failure('کافی نیست'), { data: shortData }), 'wallet'],
  ])('shows the message in the error line for %s', (_, error, chosen) => {
    expect(orderFailureStep(error, chosen, initialCheckoutState().enabledMethods)).toEqual({
      kind: 'error',
      message: 'کافی نیست',
    });
  });

  it('re-sends the same body with the split keys for the chosen button', () => {
    const s = withCards(state({ address: home, method: 'wallet', appliedCode: 'OFF10' }), [
      card(7, { balance: 20000 }),
    ]);
    const first = orderBody(s, 1250000);
    const step = orderFailureStep(short, s.method, s.enabledMethods);
    // Ends the test with a clear message if the step is of another kind, and narrows the type for
    // the lines below.
    if (step.kind !== 'splitOffer') throw new Error('expected the split offer');
    // Finds the option by its visible text and then uses its method, which ties the button the
    // customer reads to the "remainder_method" that is sent.
    const online = step.offer.options.find((o) => o.buttonText.endsWith('درگاه آنلاین'));
    expect(orderBody(s, 1250000, online!.method)).toEqual({
      ...first,
      allow_partial: true,
      remainder_method: 'zarinpal',
    });
  });
});

describe('when the total changed since the checkout showed it', () => {
  const message = 'مبلغ سفارش تغییر کرده است. لطفا سبد خرید را دوباره بررسی کنید.';
  // The figures add up: 420000 + 50000 − 0 = 470000. The code under test does not check the sum,
  // so cases may change one figure without adjusting the total.
  const figures = { total_amount: 470000, subtotal: 420000, shipping_cost: 50000, discount_amount: 0 };
  const refusal = (data: unknown) => new ApiException(message, data);

  // The last two columns are the shipping cost and discount expected in the step. A readable total
  // is enough to make it a changed total, even for a wallet order. Figures that are absent, sent
  // as text or negative become null and not 0, because 0 would later be applied as free shipping
  // or no discount.
  it.each<[string, unknown, PaymentMethod, number | null, number | null]>([
    ['the new figures', figures, 'zarinpal', 50000, 0],
    ['a wallet order (not a short balance)', { ...figures, shipping_cost: 70000 }, 'wallet', 70000, 0],
    ['a discount', { ...figures, discount_amount: 42000 }, 'card_transfer', 50000, 42000],
    ['a total only', { total_amount: 470000 }, 'zarinpal', null, null],
    [
      'figures the app cannot read',
      { total_amount: 470000, shipping_cost: '70000', discount_amount: -1 },
      'zarinpal',
      null,
      null,
    ],
  ])('takes %s from the refusal', (_, data, chosen, shippingCost, discountAmount) => {
    expect(orderFailureStep(refusal(data), chosen, initialCheckoutState().enabledMethods)).toEqual({
      kind: 'totalChanged',
      message,
      shippingCost,
      discountAmount,
    });
  });

  // Without a whole-number total the refusal is not taken as a changed total, even when its other
  // figures are readable. The method is zarinpal, so the split offer is ruled out as well and the
  // message remains.
  it.each<[string, unknown]>([
    ['a total sent as text', { ...figures, total_amount: '470000' }],
    ['a fractional total', { ...figures, total_amount: 470000.5 }],
    ['no total', { subtotal: 420000, shipping_cost: 50000 }],
  ])('shows a refusal with %s as a plain error', (_, data) => {
    expect(orderFailureStep(refusal(data), 'zarinpal', initialCheckoutState().enabledMethods)).toEqual({
      kind: 'error',
      message,
    });
  });

  type Reported = { shippingCost: number | null; discountAmount: number | null };
  // Columns: the state before, the reported figures, the state expected after. Null keeps the
  // earlier 60000 and 32000. In the voucher case the reported discount of 0 concerns that order
  // alone; storing it would wipe the 32000 that OFF10 still gives once the customer switches to
  // another method. The reported shipping is taken regardless of the method.
  it.each<[string, Partial<CheckoutState>, Reported, Partial<CheckoutState>]>([
    [
      'the reported shipping and discount',
      { discountAmount: 32000, appliedCode: 'OFF10' },
      { shippingCost: 70000, discountAmount: 42000 },
      { shippingCost: 70000, discountAmount: 42000, appliedCode: 'OFF10' },
    ],
    [
      'the earlier figures where none is reported',
      { discountAmount: 32000, shippingCost: 60000 },
      { shippingCost: null, discountAmount: null },
      { shippingCost: 60000, discountAmount: 32000 },
    ],
    [
      "a voucher order's shipping, keeping the code's discount for the other methods",
      { method: 'voucher', discountAmount: 32000, appliedCode: 'OFF10' },
      { shippingCost: 70000, discountAmount: 0 },
      { shippingCost: 70000, discountAmount: 32000 },
    ],
  ])('takes %s, with the message in the error line', (_, fields, reported, expected) => {
    const next = withTotalChanged(state(fields), { kind: 'totalChanged', message, ...reported });
    expect(next).toMatchObject({ ...expected, error: message });
  });
});
