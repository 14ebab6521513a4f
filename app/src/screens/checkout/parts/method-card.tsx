import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Fragment } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import {
  PaymentMethod,
  paymentMethodIcons,
  paymentMethodSubtexts,
  paymentMethodTitles,
} from '@/models/payment-method';
import type { Wallet } from '@/models/wallet';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { SectionCard, ThinDivider } from '@/widgets/section-card';
import { RadioMark } from '@/widgets/selection-marks';

import {
  checkoutTexts,
  methodRows,
  showsVoucherChooser,
  showsVoucherNote,
  showsWalletChooser,
  voucherRowSubtext,
  walletChoiceText,
  walletRowSubtext,
  type CheckoutState,
  type MethodRow,
} from '../checkout-logic';
import { CardChooser } from './card-chooser';

/** The group's name for a screen reader: the heading the checkout shows above it. */
const METHODS_LABEL = 'روش پرداخت';

/**
 * The payment methods the store offers as radio rows, with the card choosers
 * under the wallet and voucher rows. Empty when no row qualifies.
 */
export function MethodCard({
  state,
  onChooseMethod,
  onChooseWalletCard,
  onChooseVoucherCard,
}: {
  state: CheckoutState;
  onChooseMethod: (method: PaymentMethod) => void;
  onChooseWalletCard: (card: Wallet) => void;
  onChooseVoucherCard: (card: Wallet) => void;
}) {
  const subtextOf = (method: PaymentMethod): string | null => {
    if (method === PaymentMethod.wallet) return walletRowSubtext(state.selectedWalletCard);
    if (method === PaymentMethod.voucher) return voucherRowSubtext(state.selectedVoucherCard);
    return paymentMethodSubtexts[method] ?? null;
  };
  return (
    <SectionCard testID="checkout-methods" role="radiogroup" label={METHODS_LABEL}>
      {methodRows(state).map((row) => (
        <Fragment key={row.method}>
          {row.dividerBefore ? <ThinDivider testID={`method-divider-before-${row.method}`} /> : null}
          <MethodRowView
            row={row}
            subtext={subtextOf(row.method)}
            chosen={state.method === row.method}
            onPress={() => onChooseMethod(row.method)}
          />
          {row.method === PaymentMethod.wallet && showsWalletChooser(state) ? (
            <CardChooser
              label="پرداخت با کدام کارت؟"
              cards={state.walletCards}
              selected={state.selectedWalletCard}
              textOf={walletChoiceText}
              onChoose={onChooseWalletCard}
              testID="wallet-card-chooser"
            />
          ) : null}
          {row.method === PaymentMethod.voucher && showsVoucherChooser(state) ? (
            <CardChooser
              label="کدام کارت ووچر؟"
              cards={state.voucherCards}
              selected={state.selectedVoucherCard}
              textOf={(card) => card.label}
              onChoose={onChooseVoucherCard}
              testID="voucher-card-chooser"
            />
          ) : null}
          {row.method === PaymentMethod.voucher && showsVoucherNote(state) ? (
            <Text style={styles.voucherNote} testID="voucher-note">
              {checkoutTexts.voucherNote}
            </Text>
          ) : null}
          {row.dividerAfter ? <ThinDivider testID={`method-divider-after-${row.method}`} /> : null}
        </Fragment>
      ))}
    </SectionCard>
  );
}

/** One method: the gold radio, its title and sub-text, and its icon at the end. */
function MethodRowView({
  row,
  subtext,
  chosen,
  onPress,
}: {
  row: MethodRow;
  subtext: string | null;
  chosen: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  const disabled = !row.selectable;
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="radio"
      aria-checked={chosen}
      aria-disabled={disabled}
      accessibilityLabel={paymentMethodTitles[row.method]}
      style={disabled ? styles.disabled : undefined}
      testID={`method-row-${row.method}`}
    >
      <View style={styles.row}>
        {/* The whole row is the control; the mark only shows its state. */}
        <RadioMark checked={chosen} disabled={disabled} />
        <View style={styles.texts}>
          <Text style={[styles.title, { color: theme.app.primaryText }]}>
            {paymentMethodTitles[row.method]}
          </Text>
          {subtext != null ? (
            <Text style={styles.subtext} testID={`method-subtext-${row.method}`}>
              {subtext}
            </Text>
          ) : null}
        </View>
        <MaterialCommunityIcons name={paymentMethodIcons[row.method]} size={24} color={theme.app.icon} />
      </View>
    </TouchableRipple>
  );
}

/**
 * The side paddings of a row use start and end, so they swap with the layout direction. The text
 * column takes the free width and keeps the method icon at the far end, whatever the length of the
 * title.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 6,
    paddingStart: 4,
    paddingEnd: 14,
    gap: 6,
  },
  texts: { flex: 1, gap: 2 },
  title: { ...font('medium'), fontSize: 14, lineHeight: 22 },
  subtext: { ...font('regular'), fontSize: 12, lineHeight: 20, color: colors.grey },
  disabled: { opacity: 0.5 },
  voucherNote: {
    ...font('regular'),
    fontSize: 12,
    lineHeight: 20,
    color: colors.grey,
    paddingHorizontal: 16,
    paddingBottom: 12,
  },
});
