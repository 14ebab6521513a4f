/**
 * The checkout's state and every decision it makes, as plain functions: which
 * methods are offered, which cards can pay, the discount, the shipping cost,
 * the order body, and what follows the backend's reply. The screen holds a `CheckoutState`, runs
 * the requests and applies these functions to their results.
 */

import type { Address } from '@/models/address';
import {
  isJsonObject,
  readInt,
  readOptionalArray,
  readOptionalInt,
  readString,
  type JsonObject,
} from '@/models/json';
import {
  gatewayMethods,
  PaymentMethod,
  paymentMethodRowOrder,
  paymentMethods,
  remainderMethodLabels,
  remainderMethods,
  type RemainderMethod,
} from '@/models/payment-method';
import type { Wallet } from '@/models/wallet';
import { ApiException } from '@/services/api-service';
import { failureText } from '@/utils/failure-text';
import { formatPrice, formatToman, formatTomanShort } from '@/utils/price-format';

/**
 * The shipping cost the preview shows until the store status reports the
 * stored one, and when the status has none the app can read.
 */
export const DEFAULT_SHIPPING_COST = 50_000;

/** Texts the checkout shows for the outcomes decided here. */
export const checkoutTexts = Object.freeze({
  noAddress: 'لطفا آدرس ارسال را انتخاب کنید.',
  noPaymentUrl: 'لینک پرداخت دریافت نشد.',
  voucherPaid: 'سفارش با موفقیت با کارت ووچر ثبت شد.',
  walletPaid: 'پرداخت با موفقیت از کیف پول انجام شد.',
  cashbackAdded: ' تومان پاداش خرید به کارت پاداش شما اضافه شد.',
  splitTitle: 'پرداخت ترکیبی',
  splitButtonPrefix: 'پرداخت مابقی با ',
  pickAddress: 'انتخاب آدرس ارسال',
  walletShort:
    'موجودی کیف پول برای این سفارش کافی نیست - با زدن «ثبت سفارش» می‌توانید همین موجودی را کسر کرده و مابقی را با روش دیگری بپردازید.',
  voucherNote: 'این کارت فقط برای محصولات مشخص‌شده در توضیحات کارت قابل استفاده است.',
});

/** How long the success messages stay, in milliseconds. */
export const VOUCHER_SNACK_MS = 4000;
export const WALLET_SNACK_MS = 5000;

export interface CheckoutState {
  address: Address | null;
  /** What the customer typed as a discount code. */
  discountField: string;
  /** Toman, from the last successful discount check. */
  discountAmount: number;
  /** The code the last successful check accepted; this, not the field, goes with the order. */
  appliedCode: string | null;
  applying: boolean;
  placing: boolean;
  /** The message at the top of the screen. */
  error: string | null;
  method: PaymentMethod;
  /** Money cards, active or not, in server order. */
  walletCards: readonly Wallet[];
  selectedWalletCard: Wallet | null;
  /** Active voucher cards only. */
  voucherCards: readonly Wallet[];
  selectedVoucherCard: Wallet | null;
  /** Keys of the methods the store offers. */
  enabledMethods: ReadonlySet<string>;
  /** Toman, as the store status (or the backend's last refusal) reports it. */
  shippingCost: number;
}

/** The methods offered until the store status says otherwise. */
export const initialEnabledMethods: ReadonlySet<string> = Object.freeze(
  new Set<string>([
    PaymentMethod.zarinpal,
    PaymentMethod.cardTransfer,
    PaymentMethod.wallet,
    PaymentMethod.voucher,
  ]),
);

export function initialCheckoutState(): CheckoutState {
  return {
    address: null,
    discountField: '',
    discountAmount: 0,
    appliedCode: null,
    applying: false,
    placing: false,
    error: null,
    method: PaymentMethod.zarinpal,
    walletCards: [],
    selectedWalletCard: null,
    voucherCards: [],
    selectedVoucherCard: null,
    enabledMethods: initialEnabledMethods,
    shippingCost: DEFAULT_SHIPPING_COST,
  };
}

// ---- Offered methods ----

/** The text form of one element of the enabled list. */
function _textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The enabled keys of a store status record's "payment_methods_enabled": the
 * text forms of a list's elements, or null when the record or the list is
 * missing, null or of another type.
 */
export function readEnabledMethods(statusData: unknown): Set<string> | null {
  if (!isJsonObject(statusData)) return null;
  const list = statusData['payment_methods_enabled'];
  return Array.isArray(list) ? new Set(list.map(_textForm)) : null;
}

/** The first method in declaration order whose key is enabled; zarinpal when none is. */
export function firstEnabledMethod(enabled: ReadonlySet<string>): PaymentMethod {
  return paymentMethods.find((m) => enabled.has(m)) ?? PaymentMethod.zarinpal;
}

/**
 * Applies the store's enabled methods: a missing or empty set keeps the current
 * ones; otherwise they are replaced, and a chosen method that is no longer
 * offered gives way to the first offered one.
 */
export function withEnabledMethods(state: CheckoutState, enabled: ReadonlySet<string> | null): CheckoutState {
  if (enabled == null || enabled.size === 0) return state;
  const method = enabled.has(state.method) ? state.method : firstEnabledMethod(enabled);
  return { ...state, enabledMethods: enabled, method };
}

// ---- Store status ----

/** What the checkout takes from the store status record. */
export interface CheckoutStatus {
  enabled: Set<string> | null;
  shippingCost: number;
}

/**
 * The store status record's "shipping_cost" when it is a non-negative JSON
 * integer; otherwise (absent, null, text, a fraction, below 0) the default.
 */
export function readShippingCost(statusData: unknown): number {
  if (!isJsonObject(statusData)) return DEFAULT_SHIPPING_COST;
  try {
    const cost = readOptionalInt(statusData, 'shipping_cost');
    return cost != null && cost >= 0 ? cost : DEFAULT_SHIPPING_COST;
  } catch {
    return DEFAULT_SHIPPING_COST;
  }
}

export function readCheckoutStatus(statusData: unknown): CheckoutStatus {
  return { enabled: readEnabledMethods(statusData), shippingCost: readShippingCost(statusData) };
}

/** Applies a store status reply; null (it could not be had) keeps the state as it is. */
export function withStoreStatus(state: CheckoutState, status: CheckoutStatus | null): CheckoutState {
  if (status == null) return state;
  return { ...withEnabledMethods(state, status.enabled), shippingCost: status.shippingCost };
}

// ---- Cards ----

/** Money cards (every kind but voucher, inactive ones too) and the active voucher cards, in server order. */
export function paymentCards(cards: readonly Wallet[]): { walletCards: Wallet[]; voucherCards: Wallet[] } {
  return {
    walletCards: cards.filter((c) => !c.isVoucher),
    voucherCards: cards.filter((c) => c.isVoucher && c.isActive),
  };
}

/** Stores the loaded cards and selects the first of each list, even an inactive one. */
export function withCards(state: CheckoutState, cards: readonly Wallet[]): CheckoutState {
  const { walletCards, voucherCards } = paymentCards(cards);
  return {
    ...state,
    walletCards,
    selectedWalletCard: walletCards[0] ?? null,
    voucherCards,
    selectedVoucherCard: voucherCards[0] ?? null,
  };
}

// ---- Amounts ----

/** Subtotal − discount + shipping. */
export function payableAmount(subtotal: number, discountAmount: number, shippingCost: number): number {
  return subtotal - discountAmount + shippingCost;
}

/**
 * The discount the order will get: the applied one, except for a voucher,
 * which pays for pieces and takes no code (the backend leaves the code unused).
 */
export function countedDiscount(state: CheckoutState): number {
  return state.method === PaymentMethod.voucher ? 0 : state.discountAmount;
}

/** What the summary shows as payable for the current choices: the total the order must have. */
export function payableFor(state: CheckoutState, subtotal: number): number {
  return payableAmount(subtotal, countedDiscount(state), state.shippingCost);
}

/** The wallet is chosen, a card is selected and its balance is below what is payable. */
export function isWalletShort(state: CheckoutState, subtotal: number): boolean {
  return (
    state.method === PaymentMethod.wallet &&
    state.selectedWalletCard != null &&
    state.selectedWalletCard.balance < payableFor(state, subtotal)
  );
}

export interface SummaryRow {
  label: string;
  amount: number;
  /** "discount" is drawn in green, "total" in bold. */
  emphasis: 'discount' | 'total' | null;
}

/** The cost summary: subtotal, the discount (only when above 0, as a minus), shipping, payable. */
export function summaryRows(subtotal: number, discountAmount: number, shippingCost: number): SummaryRow[] {
  const rows: SummaryRow[] = [{ label: 'جمع سبد خرید', amount: subtotal, emphasis: null }];
  if (discountAmount > 0) rows.push({ label: 'تخفیف', amount: -discountAmount, emphasis: 'discount' });
  rows.push({ label: 'هزینه ارسال', amount: shippingCost, emphasis: null });
  rows.push({
    label: 'مبلغ قابل پرداخت',
    amount: payableAmount(subtotal, discountAmount, shippingCost),
    emphasis: 'total',
  });
  return rows;
}

// ---- What the screen shows ----

/** Title of the address card: the address's title, or the call to pick one. */
export function addressCardTitle(address: Address | null): string {
  return address != null && address.hasTitle ? (address.title as string) : checkoutTexts.pickAddress;
}

export interface MethodRow {
  method: PaymentMethod;
  /** Whether a tap chooses it; the wallet row waits for wallet cards. */
  selectable: boolean;
  /** A thin divider is drawn before the row. */
  dividerBefore: boolean;
  /** A thin divider is drawn after the row. */
  dividerAfter: boolean;
}

/**
 * The method rows in screen order: the online gateways and the card transfer
 * when enabled, each with a divider after it; the wallet when enabled; the
 * voucher when enabled and there is an active voucher card, after a divider.
 */
export function methodRows(state: CheckoutState): MethodRow[] {
  const rows: MethodRow[] = paymentMethodRowOrder
    .filter((m) => state.enabledMethods.has(m))
    .map((method) => ({ method, selectable: true, dividerBefore: false, dividerAfter: true }));
  if (state.enabledMethods.has(PaymentMethod.wallet)) {
    rows.push({
      method: PaymentMethod.wallet,
      selectable: state.walletCards.length > 0,
      dividerBefore: false,
      dividerAfter: false,
    });
  }
  if (state.enabledMethods.has(PaymentMethod.voucher) && state.voucherCards.length > 0) {
    rows.push({ method: PaymentMethod.voucher, selectable: true, dividerBefore: true, dividerAfter: false });
  }
  return rows;
}

/** The wallet card drop-down shows while the wallet is chosen and there is a choice to make. */
export function showsWalletChooser(state: CheckoutState): boolean {
  return (
    state.enabledMethods.has(PaymentMethod.wallet) &&
    state.method === PaymentMethod.wallet &&
    state.walletCards.length > 1
  );
}

/** The voucher card drop-down, under the same rule as the wallet's. */
export function showsVoucherChooser(state: CheckoutState): boolean {
  return _voucherRowShown(state) && state.method === PaymentMethod.voucher && state.voucherCards.length > 1;
}

/** The note that a voucher card covers only its own products. */
export function showsVoucherNote(state: CheckoutState): boolean {
  return (
    _voucherRowShown(state) && state.method === PaymentMethod.voucher && state.selectedVoucherCard != null
  );
}

function _voucherRowShown(state: CheckoutState): boolean {
  return state.enabledMethods.has(PaymentMethod.voucher) && state.voucherCards.length > 0;
}

/** Sub-text of the wallet row: "label: balance تومان", or empty with no card selected. */
export function walletRowSubtext(card: Wallet | null): string {
  return card == null ? '' : `${card.label}: ${formatToman(card.balance)}`;
}

/** Sub-text of the voucher row: the selected card's label, or empty. */
export function voucherRowSubtext(card: Wallet | null): string {
  return card?.label ?? '';
}

/** An entry of the wallet card drop-down: "label (balance ت)". */
export function walletChoiceText(card: Wallet): string {
  return `${card.label} (${formatTomanShort(card.balance)})`;
}

// ---- Discount ----

/**
 * Starts a discount check: null when the trimmed field is empty (nothing
 * happens); otherwise the code to send and the state with applying set and
 * the error cleared.
 */
export function beginApplyDiscount(state: CheckoutState): { code: string; state: CheckoutState } | null {
  const code = state.discountField.trim();
  if (code === '') return null;
  return { code, state: { ...state, applying: true, error: null } };
}

/**
 * The discount reply for `code`: amount and code are taken together. A reply
 * without an integer "discount_amount" is a failure, which keeps the earlier
 * amount and code.
 */
export function discountReplied(state: CheckoutState, code: string, data: unknown): CheckoutState {
  let amount: number;
  try {
    amount = readInt(_asObject(data), 'discount_amount');
  } catch (e) {
    return discountFailed(state, e);
  }
  return { ...state, discountAmount: amount, appliedCode: code, applying: false };
}

/** A failed discount check: its message goes to the error line; an earlier discount stays. */
export function discountFailed(state: CheckoutState, error: unknown): CheckoutState {
  return { ...state, error: failureText(error), applying: false };
}

// ---- Order ----

/** The body of /shop/api/orders/create.php, keys in the order they are sent. */
export interface OrderBody {
  address_id: number;
  discount_code?: string;
  payment_method: PaymentMethod;
  wallet_id?: number;
  allow_partial?: true;
  remainder_method?: RemainderMethod;
  /** The payable the summary showed: the backend refuses an order of another total. */
  expected_total: number;
}

/**
 * The order body for the current choices, or null without an address. The
 * applied code is sent, never the field's text; the card goes as "wallet_id"
 * for the wallet and for the voucher; a split adds "allow_partial" and
 * "remainder_method"; the payable shown goes last as "expected_total".
 */
export function orderBody(
  state: CheckoutState,
  expectedTotal: number,
  splitRemainderMethod: RemainderMethod | null = null,
): OrderBody | null {
  if (state.address == null) return null;
  const card =
    state.method === PaymentMethod.wallet
      ? state.selectedWalletCard
      : state.method === PaymentMethod.voucher
        ? state.selectedVoucherCard
        : null;
  // Spreads keep the keys in the order the backend documents.
  return {
    address_id: state.address.id,
    ...(state.appliedCode != null ? { discount_code: state.appliedCode } : {}),
    payment_method: state.method,
    ...(card != null ? { wallet_id: card.id } : {}),
    ...(splitRemainderMethod != null
      ? { allow_partial: true as const, remainder_method: splitRemainderMethod }
      : {}),
    expected_total: expectedTotal,
  };
}

/** The split payment's second request: the remainder method, and the total the first one sent. */
export interface SplitRetry {
  remainderMethod: RemainderMethod;
  expectedTotal: number;
}

/**
 * Starts placing an order: without an address, the error line and no request;
 * otherwise the body to send (expecting the payable shown for `subtotal`, or
 * for a split the first request's total) and the state with placing set and
 * the error cleared.
 */
export function beginPlaceOrder(
  state: CheckoutState,
  subtotal: number,
  split: SplitRetry | null = null,
): { body: OrderBody | null; state: CheckoutState } {
  const body = orderBody(
    state,
    split?.expectedTotal ?? payableFor(state, subtotal),
    split?.remainderMethod ?? null,
  );
  if (body == null) return { body: null, state: { ...state, error: checkoutTexts.noAddress } };
  return { body, state: { ...state, placing: true, error: null } };
}

/** What the checkout does once the backend has accepted an order. */
export type OrderNextStep =
  /** Open the gateway page; when it closes, go back to the main shell. */
  | { kind: 'payOnline'; paymentUrl: string }
  /** Open the transfer receipt screen. */
  | { kind: 'cardTransfer'; orderId: number; orderNumber: string; amount: number; bankCards: unknown[] }
  /** Show `message` on green for `durationMs`, then go back to the main shell. */
  | {
      kind: 'paid';
      method: typeof PaymentMethod.voucher | typeof PaymentMethod.wallet;
      message: string;
      durationMs: number;
    }
  /** Show `message` in the error line (the order exists all the same). */
  | { kind: 'error'; message: string };

function _asObject(data: unknown): JsonObject {
  return isJsonObject(data) ? data : {};
}

/** The wallet success text, with the cashback credited by this order when there is any. */
export function walletPaidText(cashback: number): string {
  if (cashback < 1) return checkoutTexts.walletPaid;
  return checkoutTexts.walletPaid + ' 🎁 ' + formatPrice(cashback) + checkoutTexts.cashbackAdded;
}

/**
 * Routes an accepted order by the method the backend continues with (its
 * "payment_method" when that is a text, else the chosen one).
 */
export function orderNextStep(data: unknown, chosen: PaymentMethod): OrderNextStep {
  const reply = _asObject(data);
  const continued = reply['payment_method'];
  const method = typeof continued === 'string' ? continued : chosen;
  try {
    if ((gatewayMethods as readonly string[]).includes(method)) {
      const url = reply['payment_url'];
      // An empty address can no more be opened than a missing one.
      if (url == null || (typeof url === 'string' && url.trim() === '')) {
        return { kind: 'error', message: checkoutTexts.noPaymentUrl };
      }
      return { kind: 'payOnline', paymentUrl: readString(reply, 'payment_url') };
    }
    if (method === PaymentMethod.cardTransfer) {
      const remainder = reply['remainder_amount'];
      return {
        kind: 'cardTransfer',
        orderId: readInt(reply, 'order_id'),
        orderNumber: readString(reply, 'order_number'),
        amount: remainder != null ? readInt(reply, 'remainder_amount') : readInt(reply, 'total_amount'),
        bankCards: readOptionalArray(reply, 'bank_cards') ?? [],
      };
    }
  } catch (e) {
    return { kind: 'error', message: failureText(e) };
  }
  if (chosen === PaymentMethod.voucher) {
    return {
      kind: 'paid',
      method: PaymentMethod.voucher,
      message: checkoutTexts.voucherPaid,
      durationMs: VOUCHER_SNACK_MS,
    };
  }
  // The payment has happened: a cashback the app cannot read is left out of the message.
  const cashback = reply['cashback_earned'];
  const earned = typeof cashback === 'number' && Number.isSafeInteger(cashback) ? cashback : 0;
  return {
    kind: 'paid',
    method: PaymentMethod.wallet,
    message: walletPaidText(earned),
    durationMs: WALLET_SNACK_MS,
  };
}

export interface RemainderOption {
  method: RemainderMethod;
  /** "پرداخت مابقی با " and the method's short label. */
  buttonText: string;
}

/** The sheet offering to pay what the wallet card lacks another way. */
export interface SplitOffer {
  title: string;
  text: string;
  /** One button per enabled remainder method; none when no such method is enabled. */
  options: RemainderOption[];
}

/** What the checkout does when an order request fails. */
export type OrderFailureStep =
  | { kind: 'splitOffer'; offer: SplitOffer }
  /**
   * The order's total is no longer the one shown: reload the cart, take the
   * reported shipping cost and discount (null when the refusal has none the app
   * can read) and show `message`; the customer places the order again.
   */
  | { kind: 'totalChanged'; message: string; shippingCost: number | null; discountAmount: number | null }
  | { kind: 'error'; message: string };

/** A whole amount of the refusal's data; 0 when absent, null or not an integer. */
function _amountOf(data: JsonObject, key: string): number {
  const value = data[key];
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;
}

export function splitOffer(
  walletBalance: number,
  shortfall: number,
  enabled: ReadonlySet<string>,
): SplitOffer {
  return {
    title: checkoutTexts.splitTitle,
    text:
      'موجودی این کارت (' +
      formatPrice(walletBalance) +
      ' تومان) کمتر از مبلغ سفارش است. می‌توانید همین موجودی را از کیف پول کسر کنید و مابقی (' +
      formatPrice(shortfall) +
      ' تومان) را با روش دیگری بپردازید:',
    options: remainderMethods
      .filter((m) => enabled.has(m))
      .map((method) => ({
        method,
        buttonText: checkoutTexts.splitButtonPrefix + remainderMethodLabels[method],
      })),
  };
}

/** A non-negative integer under `key`, or null when it is absent or anything else. */
function _reportedAmount(data: JsonObject, key: string): number | null {
  try {
    const value = readOptionalInt(data, key);
    return value != null && value >= 0 ? value : null;
  } catch {
    return null;
  }
}

/**
 * A refusal carrying the order's new figures (an integer "total_amount"):
 * the total changed since the checkout showed it.
 */
function _totalChangedStep(error: ApiException): OrderFailureStep | null {
  if (!isJsonObject(error.data) || _reportedAmount(error.data, 'total_amount') == null) return null;
  return {
    kind: 'totalChanged',
    message: failureText(error),
    shippingCost: _reportedAmount(error.data, 'shipping_cost'),
    discountAmount: _reportedAmount(error.data, 'discount_amount'),
  };
}

/**
 * A refusal with the order's new total becomes the total-changed step; a
 * wallet order the backend refused for a short balance, with a shortfall and
 * a balance above 0, becomes the split offer; every other failure goes to the
 * error line.
 */
export function orderFailureStep(
  error: unknown,
  chosen: PaymentMethod,
  enabled: ReadonlySet<string>,
): OrderFailureStep {
  const changed = error instanceof ApiException ? _totalChangedStep(error) : null;
  if (changed != null) return changed;
  if (error instanceof ApiException && chosen === PaymentMethod.wallet && error.data != null) {
    const data = _asObject(error.data);
    const shortfall = _amountOf(data, 'shortfall');
    const walletBalance = _amountOf(data, 'wallet_balance');
    if (shortfall > 0 && walletBalance > 0) {
      return { kind: 'splitOffer', offer: splitOffer(walletBalance, shortfall, enabled) };
    }
  }
  return { kind: 'error', message: failureText(error) };
}

/**
 * The checkout after a total-changed refusal: the message in the error line
 * and the reported shipping cost; the reported discount too, unless a voucher
 * is chosen (its order counts none, while the applied code still holds for the
 * other methods). The cart's new subtotal comes from its reload.
 */
export function withTotalChanged(
  state: CheckoutState,
  step: Extract<OrderFailureStep, { kind: 'totalChanged' }>,
): CheckoutState {
  const keepsDiscount = step.discountAmount == null || state.method === PaymentMethod.voucher;
  return {
    ...state,
    error: step.message,
    shippingCost: step.shippingCost ?? state.shippingCost,
    discountAmount: keepsDiscount ? state.discountAmount : step.discountAmount!,
  };
}
