/*
 * Draws one product as a tappable tile: picture on top, name and prices below, and a favorite
 * heart laid over the corner. Everything shown comes from the `product` prop, and a tap passes
 * only its id to the detail screen. The picture keeps its own load-failure state, so a broken
 * image redraws that part alone. `memo` compares `product` by reference, so a product changed in
 * place would not redraw the card; pass a new object instead.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { memo, useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Product } from '@/models/product';
import { priceTierLabel } from '@/models/price-tier';
import { useAppNavigation } from '@/navigation/navigation';
import { FavoriteHeart } from '@/widgets/favorite-heart';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { formatPrice, formatToman } from '@/utils/price-format';

/** Width to height of a product card's cell in every grid. */
export const PRODUCT_CARD_ASPECT = 0.62;

/** The product tile of the home sections and product lists; a tap opens the product detail. */
export const ProductCard = memo(function ProductCard({ product }: { product: Product }) {
  const navigation = useAppNavigation();
  // Depends on the id rather than the whole product, so a refreshed object with the same id keeps
  // the same handler.
  const onPress = useCallback(
    () => navigation.push('ProductDetail', { productId: product.id }),
    [navigation, product.id],
  );
  // This flag only adds the struck old price and turns the main price red; the amount itself is
  // `discountPrice ?? price`. With price 500000, discountPrice 400000 and the flag set, 500000 is
  // struck and 400000 is red. The tier row further down relies on `hasTierPrice` being true only
  // when `tierUnitPrice` is set, as `!` checks nothing at run time.
  const discounted = product.isDiscounted;
  // The heart sits beside the card's button, not inside it: a button within a button cannot be
  // reached on its own by a screen reader.
  return (
    <View style={styles.card}>
      <Pressable
        style={styles.fill}
        onPress={onPress}
        accessibilityRole="button"
        testID={`product-card-${product.id}`}
      >
        <View style={styles.imageArea}>
          <ProductImage uri={product.mainImage} />
          {product.isSpecialOffer ? (
            <View style={styles.specialBadge}>
              <Text style={styles.specialText}>ویژه</Text>
            </View>
          ) : null}
        </View>
        <View style={styles.textPart}>
          <Text style={styles.name} numberOfLines={1}>
            {product.name}
          </Text>
          <View style={styles.priceRow}>
            {discounted ? <Text style={styles.struck}>{formatPrice(product.price)}</Text> : null}
            <Text style={[styles.price, { color: discounted ? colors.red : colors.dark }]} numberOfLines={1}>
              {formatToman(product.discountPrice ?? product.price)}
            </Text>
          </View>
          {product.hasTierPrice ? (
            <View style={styles.priceRow}>
              <Text style={styles.tierPrice} numberOfLines={1}>
                {formatToman(product.tierUnitPrice!)}
              </Text>
              <View style={styles.tierBadge}>
                <Text style={styles.tierBadgeText}>{priceTierLabel(product.tierApplied) ?? ''}</Text>
              </View>
            </View>
          ) : null}
        </View>
      </Pressable>
      <View style={styles.heart}>
        <FavoriteHeart productId={product.id} />
      </View>
    </View>
  );
});

/** The main image, a neutral fill while it loads, and a grey icon when it is missing or fails. */
function ProductImage({ uri }: { uri: string | null }) {
  const [failed, setFailed] = useState(false);
  // A null uri gives the clothing icon and a failed load the broken one. Returning here also
  // narrows `uri` to a string for the image below.
  if (uri === null || failed) {
    return (
      <View style={styles.imageFallback} testID="product-card-no-image">
        <MaterialIcons name={uri === null ? 'checkroom' : 'broken-image'} size={40} color={colors.grey} />
      </View>
    );
  }
  // `cover` fills the area and crops what overflows, so pictures of other proportions leave no
  // gaps.
  return (
    <Image
      source={{ uri }}
      style={styles.image}
      contentFit="cover"
      cachePolicy="disk"
      onError={() => setFailed(true)}
      // The card reads as the product's name and price; the picture adds nothing to hear.
      accessibilityLabel=""
      testID="product-card-image"
    />
  );
}

/**
 * The image area flexes while the text part takes its natural height, so in a cell of fixed height
 * a tier row shrinks the picture instead of lengthening the card. At the 0.62 ratio, a cell 186
 * wide is 300 high. `start` and `end` keep the badge and the heart in opposite corners in either
 * layout direction, and the card's hidden overflow clips the picture to the rounded corners.
 */
const styles = StyleSheet.create({
  card: {
    flex: 1,
    backgroundColor: colors.white,
    borderColor: colors.sand,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderRadius: 12,
    overflow: 'hidden',
  },
  fill: { flex: 1 },
  imageArea: { flex: 1, backgroundColor: colors.sand },
  image: { flex: 1, backgroundColor: colors.sand },
  imageFallback: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.sand },
  specialBadge: {
    position: 'absolute',
    top: 8,
    start: 8,
    backgroundColor: colors.dark,
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  heart: { position: 'absolute', top: 6, end: 6 },
  specialText: { ...font('bold'), color: colors.gold, fontSize: 11 },
  textPart: { paddingHorizontal: 10, paddingVertical: 8, gap: 4, alignItems: 'flex-start' },
  name: { ...font('semiBold'), color: colors.dark, fontSize: 13, alignSelf: 'stretch' },
  priceRow: { flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'stretch' },
  struck: { ...font('regular'), color: colors.grey, fontSize: 11, textDecorationLine: 'line-through' },
  price: { ...font('bold'), fontSize: 13, flexShrink: 1 },
  tierPrice: { ...font('bold'), color: colors.gold, fontSize: 12, flexShrink: 1 },
  tierBadge: { backgroundColor: colors.gold, borderRadius: 4, paddingHorizontal: 6, minHeight: 16 },
  tierBadgeText: { ...font('bold'), color: colors.white, fontSize: 10 },
});
