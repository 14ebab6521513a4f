/*
 * Pins the payment method keys, the lists that arrange them for different uses, and their Persian
 * texts. Order matters in the list checks, because `toEqual` compares arrays position by position.
 * The key check at the end receives raw values of several types and must answer with a plain
 * boolean.
 */
import {
  gatewayMethods,
  isPaymentMethod,
  PaymentMethod,
  paymentMethodRowOrder,
  paymentMethods,
  paymentMethodTitles,
  remainderMethodLabels,
  remainderMethods,
} from './payment-method';

describe('PaymentMethod', () => {
  it('lists the backend keys in declaration order', () => {
    expect(paymentMethods).toEqual([
      'zarinpal',
      'snappay',
      'aqayepardakht',
      'card_transfer',
      'wallet',
      'voucher',
    ]);
    expect(PaymentMethod.cardTransfer).toBe('card_transfer');
  });

  it('draws the plain rows in their own order, unlike the declaration', () => {
    expect(paymentMethodRowOrder).toEqual(['zarinpal', 'aqayepardakht', 'snappay', 'card_transfer']);
  });

  it('pays online through the three gateways only', () => {
    expect(gatewayMethods).toEqual(['zarinpal', 'snappay', 'aqayepardakht']);
  });

  it('offers the rest of a split by transfer, online gateway and SnapPay, in that order', () => {
    // Mapping through the labels checks the order of the methods and their wording together.
    expect(remainderMethods.map((m) => remainderMethodLabels[m])).toEqual([
      'کارت به کارت',
      'درگاه آنلاین',
      'اسنپ‌پی',
    ]);
  });

  it('has a title for every method', () => {
    // Both sides are sorted, so only the set of keys has to match.
    expect(Object.keys(paymentMethodTitles).sort()).toEqual([...paymentMethods].sort());
    expect(paymentMethodTitles.card_transfer).toBe('کارت‌به‌کارت');
  });

  // The member name `cardTransfer` is refused; only its value `card_transfer` is a key, and case
  // matters.
  it.each<[unknown, boolean]>([
    ['card_transfer', true],
    ['voucher', true],
    ['cardTransfer', false],
    ['ZARINPAL', false],
    ['', false],
    [1, false],
    [null, false],
  ])('%p is a method key: %p', (key, expected) => {
    expect(isPaymentMethod(key)).toBe(expected);
  });
});
