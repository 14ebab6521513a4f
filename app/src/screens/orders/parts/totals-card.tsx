import { StyleSheet, Text, View } from 'react-native';

import type { Order } from '@/models/order';
import { priceTierLabel } from '@/models/price-tier';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme, usePrimaryTextColor } from '@/theme/primary-text-color';
import { formatToman } from '@/utils/price-format';
import { SectionCard } from '@/widgets/section-card';

/** The savings row's label; a tier the app does not know leaves the brackets empty. */
export function savingsLabel(tier: string): string {
  return 'سود شما (' + (priceTierLabel(tier) ?? '') + ')';
}

/** The order's sums: cart, discount and savings when there are any, shipping, and the total. */
export function TotalsCard({ order }: { order: Order }) {
  const { divider } = useAppTheme().app;
  return (
    <SectionCard padded style={styles.card} testID="order-totals">
      {_row('جمع سبد خرید', order.subtotal)}
      {order.discountAmount > 0 ? _row('تخفیف', -order.discountAmount, false, colors.green) : null}
      {order.totalSavings > 0
        ? _row(savingsLabel(order.priceTierApplied), -order.totalSavings, false, colors.green)
        : null}
      {_row('هزینه ارسال', order.shippingCost)}
      <View style={[styles.divider, { backgroundColor: divider.color }]} />
      {_row('مبلغ کل', order.totalAmount, true)}
    </SectionCard>
  );
}

/** A label at the start and the amount in toman at the end; a negative amount keeps its minus sign. */
function _row(label: string, amount: number, bold = false, color?: string) {
  return <TotalsRow key={label} label={label} amount={amount} bold={bold} color={color} />;
}

function TotalsRow({
  label,
  amount,
  bold,
  color,
}: {
  label: string;
  amount: number;
  bold: boolean;
  color?: string;
}) {
  const textColor = usePrimaryTextColor();
  const weight = font(bold ? 'bold' : 'regular');
  return (
    <View style={styles.row} testID={`order-total:${label}`}>
      <Text style={[styles.text, weight, { color: textColor }]}>{label}</Text>
      <Text
        style={[styles.text, styles.amount, weight, { color: color ?? textColor }]}
        testID={`order-total-amount:${label}`}
      >
        {formatToman(amount)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { gap: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 12 },
  text: { fontSize: 14, lineHeight: 24 },
  // The minus sign's left-to-right mark would otherwise turn a browser's automatic direction to
  // left to right and put the unit on the wrong side.
  amount: { writingDirection: 'rtl' },
  divider: { height: 1, alignSelf: 'stretch' },
});
