/*
 * Lists the sold-out sizes of a product, each with a button to ask for a stock alert or to cancel
 * one. It keeps no state of its own: the parent passes the open requests and the busy size, and
 * changes them in answer to the two callbacks.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { ProductSize } from '@/models/product';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { usePrimaryTextColor } from '@/theme/primary-text-color';
import { TextButton } from '@/widgets/buttons';

type Props = {
  sizes: readonly ProductSize[];
  /** sizes the customer already asked about */
  alertedSizeIds: ReadonlySet<number>;
  /** the size whose request is on its way */
  busySizeId: number | null;
  /**
   * Both callbacks get the size's id, the same id that alertedSizeIds and busySizeId are compared
   * with.
   */
  onPressSubscribe: (sizeId: number) => void;
  onPressUnsubscribe: (sizeId: number) => void;
};

/** Under the size chips: for each sold-out size, «موجود شد خبرم کن», or the open request with a way back. */
export function StockAlertRows({
  sizes,
  alertedSizeIds,
  busySizeId,
  onPressSubscribe,
  onPressUnsubscribe,
}: Props) {
  // The hook runs before the early return, because React needs the same hooks on each render even
  // when the last sold-out size comes back in stock.
  const textColor = usePrimaryTextColor();
  const soldOut = sizes.filter((s) => !s.inStock);
  // Without this an empty container would remain and could still take up spacing in the parent's
  // layout.
  if (soldOut.length === 0) return null;
  return (
    <View style={styles.list}>
      {soldOut.map((size) => {
        // Decides the row's text, its colour and which button it gets, so the three cannot
        // disagree. With busySizeId 12, only the row of size 12 shows its button loading.
        const alerted = alertedSizeIds.has(size.id);
        return (
          <View key={size.id} style={styles.row} testID={`stock-alert-row-${size.id}`}>
            <Text style={[styles.text, { color: alerted ? colors.green : textColor }]}>
              {alerted
                ? `سایز ${size.label}: موجود که شد خبرتان می‌کنیم.`
                : `سایز ${size.label} ناموجود است.`}
            </Text>
            {alerted ? (
              <TextButton
                label="انصراف"
                color={colors.grey}
                loading={busySizeId === size.id}
                onPress={() => onPressUnsubscribe(size.id)}
                testID={`stock-alert-cancel-${size.id}`}
              />
            ) : (
              <TextButton
                label="موجود شد خبرم کن"
                color={colors.gold}
                loading={busySizeId === size.id}
                onPress={() => onPressSubscribe(size.id)}
                testID={`stock-alert-${size.id}`}
              />
            )}
          </View>
        );
      })}
    </View>
  );
}

/**
 * flexShrink lets a long sentence wrap instead of pushing the button out of the row.
 */
const styles = StyleSheet.create({
  list: { gap: 2 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  text: { ...font(), fontSize: 13, flexShrink: 1 },
});
