import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

/** A MaterialCommunityIcons glyph name. */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The ways an order can be paid, each with the key the backend uses for it.
 * `PaymentMethod.cardTransfer` is "card_transfer", and so on.
 */
export const PaymentMethod = Object.freeze({
  zarinpal: 'zarinpal',
  snappay: 'snappay',
  aqayepardakht: 'aqayepardakht',
  cardTransfer: 'card_transfer',
  wallet: 'wallet',
  voucher: 'voucher',
} as const);

/** A payment method, held as its backend key. */
export type PaymentMethod = (typeof PaymentMethod)[keyof typeof PaymentMethod];

/**
 * Every method in declaration order. When the chosen method is not offered,
 * the checkout falls back to the first offered one in this order.
 */
export const paymentMethods: readonly PaymentMethod[] = Object.freeze(Object.values(PaymentMethod));

/**
 * The order of the plain method rows on the checkout screen (the wallet and
 * voucher rows follow them with rules of their own). It differs from the
 * declaration order.
 */
export const paymentMethodRowOrder: readonly PaymentMethod[] = Object.freeze([
  PaymentMethod.zarinpal,
  PaymentMethod.aqayepardakht,
  PaymentMethod.snappay,
  PaymentMethod.cardTransfer,
]);

/** The methods paid on a gateway page inside the app. */
export const gatewayMethods: readonly PaymentMethod[] = Object.freeze([
  PaymentMethod.zarinpal,
  PaymentMethod.snappay,
  PaymentMethod.aqayepardakht,
]);

/** True when `key` is the key of a payment method. */
export function isPaymentMethod(key: unknown): key is PaymentMethod {
  return typeof key === 'string' && (paymentMethods as readonly string[]).includes(key);
}

/** The title of each method's row on the checkout screen. */
export const paymentMethodTitles: Readonly<Record<PaymentMethod, string>> = Object.freeze({
  zarinpal: 'پرداخت آنلاین (زرین‌پال)',
  snappay: 'پرداخت اقساطی (اسنپ‌پی)',
  aqayepardakht: 'پرداخت آنلاین (درگاه بانکی آقای پرداخت)',
  card_transfer: 'کارت‌به‌کارت',
  wallet: 'کیف پول تاورو',
  voucher: 'کارت ووچر',
});

/**
 * The fixed sub-texts of the method rows; the wallet and voucher rows show the
 * selected card instead, and the online gateways have none.
 */
export const paymentMethodSubtexts: Readonly<Partial<Record<PaymentMethod, string>>> = Object.freeze({
  snappay: 'تایید اعتبار توسط اسنپ‌پی، پرداخت به‌صورت اقساطی',
  card_transfer: 'واریز دستی + ثبت رسید برای تایید',
});

/** Icons of the method rows (MaterialCommunityIcons names). */
export const paymentMethodIcons = Object.freeze({
  zarinpal: 'credit-card-outline',
  snappay: 'calendar-month',
  aqayepardakht: 'bank',
  card_transfer: 'swap-horizontal',
  wallet: 'wallet-outline',
  voucher: 'ticket-outline',
} as const satisfies Record<PaymentMethod, IconName>);

/** The methods that can pay the rest of a split wallet payment, in the order they are offered. */
export type RemainderMethod =
  typeof PaymentMethod.cardTransfer | typeof PaymentMethod.zarinpal | typeof PaymentMethod.snappay;

export const remainderMethods: readonly RemainderMethod[] = Object.freeze([
  PaymentMethod.cardTransfer,
  PaymentMethod.zarinpal,
  PaymentMethod.snappay,
]);

/** The short labels of the remainder methods in the split offer. */
export const remainderMethodLabels: Readonly<Record<RemainderMethod, string>> = Object.freeze({
  card_transfer: 'کارت به کارت',
  zarinpal: 'درگاه آنلاین',
  snappay: 'اسنپ‌پی',
});
