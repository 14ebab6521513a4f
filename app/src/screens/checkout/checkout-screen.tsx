import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Address } from '@/models/address';
import { isJsonObject } from '@/models/json';
import type { PaymentMethod } from '@/models/payment-method';
import type { Wallet } from '@/models/wallet';
import { useAppNavigation } from '@/navigation/navigation';
import type { BankCardJson } from '@/navigation/routes';
import { useCart } from '@/providers/shared-state';
import { PushService } from '@/services/push-service';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { useIsMounted } from '@/utils/use-load-while-shown';
import { fetchWalletCards } from '@/screens/wallet/wallet-api';
import { markWalletChanged } from '@/screens/wallet/wallet-changes';
import { useSnackClearance } from '@/widgets/bottom-bar-clearance';
import { FilledButton } from '@/widgets/buttons';
import { explainPushes } from '@/widgets/push-offer-dialog';
import { Screen } from '@/widgets/screen';
import { useSnack } from '@/widgets/snack-host';

import { checkDiscountCode, createOrder, fetchCheckoutStatus } from './checkout-api';
import {
  beginApplyDiscount,
  beginPlaceOrder,
  checkoutTexts,
  countedDiscount,
  discountFailed,
  discountReplied,
  initialCheckoutState,
  isWalletShort,
  orderFailureStep,
  orderNextStep,
  withCards,
  withStoreStatus,
  withTotalChanged,
  type CheckoutState,
  type OrderNextStep,
  type SplitOffer,
  type SplitRetry,
} from './checkout-logic';
import { AddressCard } from './parts/address-card';
import { DiscountCard } from './parts/discount-card';
import { MethodCard } from './parts/method-card';
import { showSplitSheet } from './parts/split-sheet';
import { SummaryCard } from './parts/summary-card';

/**
 * The checkout's state with two ways to change it: `update` applies a change
 * only while the screen is shown, and `current` reads the latest state from
 * inside handlers that awaited something. `run` sends one request and hands its
 * reply or its failure on only while the screen is still shown.
 */
function useCheckoutState() {
  const isShown = useIsMounted();
  const [state, setState] = useState(initialCheckoutState);
  // useRef takes its argument on the first render only. From then on update keeps the ref in step
  // with the state, so a change made through setState alone would be lost on the next update.
  const latest = useRef(state);

  // update and run keep their identity as long as isShown does. The loading effect in
  // CheckoutScreen depends on both, so building them anew on each render would send its requests
  // again after each render.
  const update = useCallback(
    (change: (s: CheckoutState) => CheckoutState) => {
      if (!isShown()) return;
      // The ref is written at once, while React renders later. A handler that calls update and
      // then current must already see the change: if the ref lagged, a second tap before the next
      // render would still read placing as false and send another order.
      latest.current = change(latest.current);
      setState(latest.current);
    },
    [isShown],
  );
  const current = useCallback(() => latest.current, []);

  const run = useCallback(
    async <T,>(
      request: () => Promise<T>,
      onReply: (reply: T) => void | Promise<void>,
      onFailure: (e: unknown) => void | Promise<void>,
    ) => {
      let reply: T;
      try {
        reply = await request();
      } catch (e) {
        // After the screen is gone the failure is dropped, so onFailure may open a sheet or set a
        // message without checking first. It must check again after any await of its own.
        if (isShown()) await onFailure(e);
        return;
      }
      // Stands outside the try, so an error thrown by onReply rejects the promise of run and is
      // not handed to onFailure as if the request had failed.
      if (isShown()) await onReply(reply);
    },
    [isShown],
  );

  return { state, current, update, run, isShown };
}

/**
 * The checkout: shipping address, discount code, payment method and cards, the
 * cost summary and placing the order with the payment step that follows it.
 */
export function CheckoutScreen() {
  const navigation = useAppNavigation();
  // The summary shows the cart's subtotal, so the screen follows the cart.
  const cart = useCart();
  const snack = useSnack();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { state, current, update, run, isShown } = useCheckoutState();
  const scroll = useRef<ScrollView>(null);
  // Snack messages (an add-to-cart one that followed the customer here, too) stay above «ثبت سفارش».
  const [bottomBarHeight, setBottomBarHeight] = useState(0);
  useSnackClearance(bottomBarHeight);

  // A new message is drawn at the top of the content; bring it into view wherever the customer was.
  useEffect(() => {
    if (state.error !== null) scroll.current?.scrollTo({ y: 0, animated: true });
  }, [state.error]);

  // Both loads start at once and fail silently: the screen starts usable with its initial state.
  useEffect(() => {
    const _loadStoreStatus = async () => {
      const status = await fetchCheckoutStatus();
      update((s) => withStoreStatus(s, status));
    };
    const _loadWallets = () =>
      run(
        fetchWalletCards,
        (cards) => update((s) => withCards(s, cards)),
        () => {},
      );
    void _loadWallets();
    void _loadStoreStatus();
  }, [update, run]);

  const _pickAddress = async () => {
    const address = await navigation.pushForResult<Address>('AddressPicker');
    if (address != null) update((s) => ({ ...s, address }));
  };

  const _applyDiscount = async () => {
    if (current().applying) return;
    const begun = beginApplyDiscount(current());
    if (begun === null) return;
    update(() => begun.state);
    await run(
      () => checkDiscountCode(begun.code),
      (reply) => update((s) => discountReplied(s, begun.code, reply)),
      (e) => update((s) => discountFailed(s, e)),
    );
  };

  const _pickMyDiscountCode = async () => {
    const code = await navigation.pushForResult<unknown>('MyDiscountCodes');
    if (typeof code !== 'string' || !isShown()) return;
    update((s) => ({ ...s, discountField: code }));
    await _applyDiscount();
  };

  /** What follows an accepted order; each step only while the checkout is still shown. */
  const _continueAfterOrder = async (step: OrderNextStep) => {
    if (!isShown()) return;
    switch (step.kind) {
      case 'payOnline':
        await navigation.pushForResult<boolean>('PaymentWebView', { url: step.paymentUrl });
        // Paid or not, the payment step is over; the order's state is the backend's.
        if (isShown()) navigation.popToShell();
        return;
      case 'cardTransfer':
        navigation.push('CardTransfer', {
          orderId: step.orderId,
          orderNumber: step.orderNumber,
          amount: step.amount,
          // Each card is read member by member where it is drawn.
          bankCards: step.bankCards.filter(isJsonObject) as unknown as BankCardJson[],
        });
        return;
      case 'paid':
        snack.showSuccess(step.message, { durationMs: step.durationMs });
        navigation.popToShell();
        return;
      case 'error':
        update((s) => ({ ...s, error: step.message }));
        return;
    }
  };

  /** The split's second request expects the total the first one did. */
  const _offerSplitPayment = async (offer: SplitOffer, expectedTotal: number) => {
    const remainder = await showSplitSheet(offer);
    if (remainder !== undefined && isShown())
      await _placeOrder({ remainderMethod: remainder, expectedTotal });
  };

  const _placeOrder = async (split: SplitRetry | null = null) => {
    const before = current();
    if (before.placing) return;
    const begun = beginPlaceOrder(before, cart.subtotal, split);
    update(() => begun.state);
    const body = begun.body;
    if (body === null) return;
    const chosen: PaymentMethod = before.method;
    await run(
      () => createOrder(body),
      async (reply) => {
        // A card paid (wholly, or the first part of a split): the wallet tab shows the new balance.
        if (body.wallet_id !== undefined) markWalletChanged();
        // The backend has emptied the cart; the copy follows before any payment step.
        cart.clearLocal();
        await cart.refresh();
        await _continueAfterOrder(orderNextStep(reply, chosen));
        // The moment pushes mean most: the first time, the app explains them and asks.
        void PushService.offerAfterOrder(explainPushes);
      },
      async (e) => {
        const step = orderFailureStep(e, chosen, current().enabledMethods);
        if (step.kind === 'splitOffer') {
          update((s) => ({ ...s, placing: false }));
          await _offerSplitPayment(step.offer, body.expected_total);
        } else if (step.kind === 'totalChanged') {
          // The new figures are shown before the button is usable again, so a second press pays them.
          await cart.refresh();
          update((s) => withTotalChanged(s, step));
        } else {
          update((s) => ({ ...s, error: step.message }));
        }
      },
    );
    update((s) => ({ ...s, placing: false }));
  };

  const onChooseMethod = (method: PaymentMethod) => update((s) => ({ ...s, method }));
  const onChooseWalletCard = (card: Wallet) => update((s) => ({ ...s, selectedWalletCard: card }));
  const onChooseVoucherCard = (card: Wallet) => update((s) => ({ ...s, selectedVoucherCard: card }));
  const onChangeDiscountCode = (text: string) => update((s) => ({ ...s, discountField: text }));

  return (
    <Screen title="تکمیل خرید" back>
      <ScrollView
        ref={scroll}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="checkout-content"
      >
        {state.error !== null ? (
          <Text style={styles.error} testID="checkout-error">
            {state.error}
          </Text>
        ) : null}
        <AddressCard address={state.address} onPress={() => void _pickAddress()} />
        <DiscountCard
          code={state.discountField}
          applying={state.applying}
          onChangeCode={onChangeDiscountCode}
          onPressApply={() => void _applyDiscount()}
          onPressMyCodes={() => void _pickMyDiscountCode()}
        />
        <Text style={[styles.heading, { color: theme.app.primaryText }]}>روش پرداخت</Text>
        <MethodCard
          state={state}
          onChooseMethod={onChooseMethod}
          onChooseWalletCard={onChooseWalletCard}
          onChooseVoucherCard={onChooseVoucherCard}
        />
        {isWalletShort(state, cart.subtotal) ? (
          <Text style={styles.shortNote} testID="wallet-short-note">
            {checkoutTexts.walletShort}
          </Text>
        ) : null}
        <SummaryCard
          subtotal={cart.subtotal}
          discountAmount={countedDiscount(state)}
          shippingCost={state.shippingCost}
        />
      </ScrollView>
      <View
        style={[
          styles.bottomBar,
          {
            backgroundColor: theme.colors.surface,
            borderTopColor: theme.app.divider.color,
            paddingBottom: 12 + insets.bottom,
          },
        ]}
        onLayout={(e) => setBottomBarHeight(e.nativeEvent.layout.height)}
        testID="checkout-bottom-bar"
      >
        <FilledButton
          label="ثبت سفارش"
          onPress={() => void _placeOrder()}
          loading={state.placing}
          testID="checkout-place-order"
        />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 12 },
  error: { ...font('regular'), color: colors.red, fontSize: 14, lineHeight: 22 },
  heading: { ...font('bold'), fontSize: 16, lineHeight: 26, marginTop: 4 },
  shortNote: { ...font('regular'), color: colors.red, fontSize: 12, lineHeight: 20 },
  bottomBar: { paddingHorizontal: 16, paddingTop: 12, borderTopWidth: 1 },
});
