/*
 * Draws one line of an order as a row: a thumbnail, the name above its size and quantity, and the
 * price at the end. The item arrives decoded with its totals, so the card only picks which of them
 * to show and formats them. The price tier decides between a single amount and a struck-through
 * one above the amount charged.
 */
import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';

import type { OrderItem } from '@/models/order';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { usePrimaryTextColor } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { toPersianDigits } from '@/utils/persian-digits';
import { formatTomanShort } from '@/utils/price-format';
import { SectionCard } from '@/widgets/section-card';

const THUMB_SIZE = 56;

/** "سایز L - تعداد ۲", the size part only when the line has one. */
export function orderItemSubtitle(item: OrderItem): string {
  // The separator belongs to the size part, so a line without a size starts directly with the
  // quantity. Only null drops the part, and the label is inserted as it stands, without digit
  // conversion.
  const size = item.sizeLabel !== null ? 'سایز ' + item.sizeLabel + ' - ' : '';
  return size + 'تعداد ' + toPersianDigits(item.quantity);
}

/** One line of the order: picture, name, size and quantity, and what it cost. */
export function OrderItemCard({ item, testID }: { item: OrderItem; testID?: string }) {
  const textColor = usePrimaryTextColor();
  return (
    <SectionCard padded style={styles.card} testID={testID}>
      {item.mainImage !== null ? (
        <Image
          source={{ uri: item.mainImage }}
          accessibilityLabel=""
          style={styles.thumb}
          contentFit="cover"
          cachePolicy="disk"
        />
      ) : (
        <View style={styles.thumb} testID="order-item-no-picture" />
      )}
      <View style={styles.details}>
        <Text style={[styles.name, { color: textColor }]} numberOfLines={1} ellipsizeMode="tail">
          {item.productName}
        </Text>
        <Text style={styles.subtitle}>{orderItemSubtitle(item)}</Text>
      </View>
      <LinePrice item={item} />
    </SectionCard>
  );
}

/**
 * A retail line shows its total; a line of another tier shows its pieces at the
 * ordinary price struck through above what it cost, even when the two are equal.
 */
function LinePrice({ item }: { item: OrderItem }) {
  const textColor = usePrimaryTextColor();
  // Only the exact value 'retail' gives the single amount. For another tier, two pieces ordinarily
  // 600,000 each but sold at 500,000 show 1,200,000 struck through above 1,000,000. The amount
  // charged has the same testID in both branches.
  if (item.priceTierApplied === 'retail') {
    return (
      <Text style={[styles.price, { color: textColor }]} testID="order-item-total">
        {formatTomanShort(item.lineTotal)}
      </Text>
    );
  }
  return (
    <View style={styles.tierPrice} testID="order-item-tier-price">
      <Text style={styles.struck} testID="order-item-regular">
        {formatTomanShort(item.regularTotal)}
      </Text>
      <Text style={styles.tierTotal} testID="order-item-total">
        {formatTomanShort(item.lineTotal)}
      </Text>
    </View>
  );
}

/**
 * The details column takes the width left over by the thumbnail and the price, so a long name is
 * cut with an ellipsis while the amount keeps its room.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 10 },
  thumb: { width: THUMB_SIZE, height: THUMB_SIZE, borderRadius: 8, backgroundColor: colors.sand },
  details: { flex: 1, gap: 2 },
  name: { ...font('semiBold'), fontSize: 14, lineHeight: 22, textAlign: textAlignStart },
  subtitle: {
    ...font('regular'),
    fontSize: 12,
    lineHeight: 20,
    color: colors.grey,
    textAlign: textAlignStart,
  },
  price: { ...font('medium'), fontSize: 14, lineHeight: 22 },
  tierPrice: { alignItems: 'flex-end' },
  struck: {
    ...font('regular'),
    fontSize: 11,
    lineHeight: 18,
    color: colors.grey,
    textDecorationLine: 'line-through',
  },
  tierTotal: { ...font('bold'), fontSize: 14, lineHeight: 22, color: colors.gold },
});
