import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { usePrimaryTextColor } from '@/theme/primary-text-color';
import { formatToman } from '@/utils/price-format';
import { SectionCard, ThinDivider } from '@/widgets/section-card';

import { summaryRows } from '../checkout-logic';

/** The cost summary: subtotal, the discount when there is one, shipping, and what is payable. */
export function SummaryCard({
  subtotal,
  discountAmount,
  shippingCost,
}: {
  subtotal: number;
  discountAmount: number;
  shippingCost: number;
}) {
  const textColor = usePrimaryTextColor();
  const rows = summaryRows(subtotal, discountAmount, shippingCost);
  return (
    <SectionCard style={styles.card} testID="checkout-summary">
      {rows.map((row) =>
        row.emphasis === 'total' ? (
          <View key={row.label} style={styles.totalBlock}>
            <ThinDivider />
            {_summaryRow(row.label, row.amount, textColor, { bold: true })}
          </View>
        ) : (
          _summaryRow(row.label, row.amount, textColor, {
            color: row.emphasis === 'discount' ? colors.green : undefined,
          })
        ),
      )}
    </SectionCard>
  );
}

/**
 * One summary row: the label at the start, the amount in toman at the end.
 * `bold` makes both bold and the amount larger; `color` colours the amount
 * (the theme's text colour when not given).
 */
function _summaryRow(
  label: string,
  amount: number,
  textColor: string,
  { bold = false, color }: { bold?: boolean; color?: string } = {},
): ReactElement {
  return (
    <View key={label} style={styles.row} testID={`summary-row:${label}`}>
      <Text style={[bold ? styles.boldLabel : styles.label, { color: textColor }]}>{label}</Text>
      <Text
        style={[bold ? styles.boldAmount : styles.amount, { color: color ?? textColor }]}
        testID={`summary-amount:${label}`}
      >
        {formatToman(amount)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { padding: 14, gap: 10 },
  totalBlock: { gap: 10 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 12 },
  label: { ...font('regular'), fontSize: 14, lineHeight: 22 },
  boldLabel: { ...font('bold'), fontSize: 14, lineHeight: 22 },
  // Right to left even for a negative amount: its leading left-to-right mark would otherwise turn
  // the line around in a browser, putting the unit after the number on the wrong side.
  amount: { ...font('regular'), fontSize: 14, lineHeight: 22, writingDirection: 'rtl' },
  boldAmount: { ...font('bold'), fontSize: 17, lineHeight: 26, writingDirection: 'rtl' },
});
