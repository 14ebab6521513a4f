import { StyleSheet, Text, View } from 'react-native';

import type { Product } from '@/models/product';
import { priceTierLabel } from '@/models/price-tier';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { usePrimaryTextColor } from '@/theme/primary-text-color';
import { formatToman } from '@/utils/price-format';

/** Badge text of a tier price: its label, or the raw key when the tier has none. */
function _tierBadge(tier: string): string {
  return 'تخفیف ' + (priceTierLabel(tier) ?? tier);
}

/**
 * The product's prices. A tier price replaces the discount entirely; otherwise a
 * discount smaller than the list price strikes the list price through.
 */
export function PriceRow({ product }: { product: Product }) {
  const primaryText = usePrimaryTextColor();

  if (product.hasTierPrice) {
    return (
      <View style={styles.row}>
        <Text style={styles.struck}>{formatToman(product.price)}</Text>
        <Text style={[styles.shown, { color: colors.red }]}>{formatToman(product.tierUnitPrice!)}</Text>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{_tierBadge(product.tierApplied)}</Text>
        </View>
      </View>
    );
  }

  const discounted = product.isDiscounted;
  return (
    <View style={styles.row}>
      {discounted ? <Text style={styles.struck}>{formatToman(product.price)}</Text> : null}
      <Text style={[styles.shown, { color: discounted ? colors.red : primaryText }]}>
        {formatToman(product.discountPrice ?? product.price)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10 },
  struck: { ...font(), color: colors.grey, fontSize: 14, textDecorationLine: 'line-through' },
  shown: { ...font('bold'), fontSize: 20 },
  badge: { backgroundColor: colors.gold, borderRadius: 6, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { ...font('bold'), color: colors.white, fontSize: 11 },
});
