/*
 * Gives an unpaid order its pay and cancel buttons, and the question put to the customer before a
 * cancel. The component keeps no state: its caller says which actions are offered and which
 * request is running, and gets the presses back. The cancel button does not ask anything itself,
 * so the question belongs in the caller's press handler, before the request is sent.
 */
import { StyleSheet, View } from 'react-native';

import { colors } from '@/theme/colors';
import { FilledButton, TextButton } from '@/widgets/buttons';
import { showDialog } from '@/widgets/dialog-host';

export const PAY_AGAIN_LABEL = 'پرداخت';
export const CANCEL_ORDER_LABEL = 'لغو سفارش';
export const CANCEL_CONFIRM_TITLE = 'سفارش لغو شود؟';
export const CANCEL_CONFIRM_TEXT =
  'کالاهای این سفارش به موجودی فروشگاه برمی‌گردد و اگر بخشی از مبلغ را با کیف پول پرداخت کرده‌اید، به کارت شما بازگردانده می‌شود.';
export const CANCEL_CONFIRM_YES = 'بله، لغو شود';
export const CANCEL_CONFIRM_NO = 'انصراف';
export const ORDER_CANCELLED_TEXT = 'سفارش لغو شد.';

/** Asks before cancelling; true only when the customer chose «بله، لغو شود». */
export async function confirmCancelOrder(): Promise<boolean> {
  // Each action's value is what the dialog resolves to, so the labels can change without touching
  // the result.
  const chosen = await showDialog<boolean>({
    title: CANCEL_CONFIRM_TITLE,
    content: CANCEL_CONFIRM_TEXT,
    actions: [
      { label: CANCEL_CONFIRM_NO, value: false, testID: 'cancel-order-no' },
      { label: CANCEL_CONFIRM_YES, value: true, color: colors.red, testID: 'cancel-order-yes' },
    ],
  });
  // The strict comparison turns every outcome other than an explicit yes into false.
  return chosen === true;
}

/** «پرداخت» and «لغو سفارش» of an unpaid order, each only when the backend offers it. */
export function UnpaidOrderActions({
  canPayAgain,
  canCancel,
  busy,
  onPressPay,
  onPressCancel,
}: {
  canPayAgain: boolean;
  canCancel: boolean;
  /** Which request is on its way; both buttons wait for it. */
  busy: 'pay' | 'cancel' | null;
  /**
   * While one request runs, its own button shows loading and the other is disabled.
   */
  onPressPay: () => void;
  onPressCancel: () => void;
}) {
  // With neither action on offer, no empty container is left in the parent's layout.
  if (!canPayAgain && !canCancel) return null;
  return (
    <View style={styles.actions} testID="unpaid-order-actions">
      {canPayAgain ? (
        <FilledButton
          label={PAY_AGAIN_LABEL}
          onPress={onPressPay}
          loading={busy === 'pay'}
          disabled={busy === 'cancel'}
          testID="order-pay-again"
        />
      ) : null}
      {canCancel ? (
        <TextButton
          label={CANCEL_ORDER_LABEL}
          color={colors.red}
          fullWidth
          onPress={onPressCancel}
          loading={busy === 'cancel'}
          disabled={busy === 'pay'}
          testID="order-cancel"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  actions: { gap: 8 },
});
