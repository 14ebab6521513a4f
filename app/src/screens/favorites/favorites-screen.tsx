/*
 * Loads the favourites through `useLoad` and turns the outcome into one of four bodies: progress,
 * error with a retry, an empty notice or a scrolling list. `FavoritesScreen` owns the load and
 * passes each entry to a `FavoriteRow`, which reads nothing but that entry, the theme and the
 * navigation. A row opens the product when pressed, while its heart works separately from the
 * product id alone. The texts are exported next to the component that shows them.
 */
import { Image } from 'expo-image';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Favorite } from '@/models/favorite';
import { useAppNavigation } from '@/navigation/navigation';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { formatToman } from '@/utils/price-format';
import { useLoad } from '@/utils/use-load-while-shown';
import { EmptyFace, ErrorFace, ProgressFace } from '@/widgets/faces';
import { FavoriteHeart } from '@/widgets/favorite-heart';
import { Screen } from '@/widgets/screen';
import { SectionCard } from '@/widgets/section-card';

import { fetchFavorites } from './favorites-api';

export const FAVORITES_TITLE = 'علاقه‌مندی‌ها';
export const NO_FAVORITES_TEXT = 'هنوز کالایی به علاقه‌مندی‌ها اضافه نکرده‌اید.';
/**
 * Shown only when `priceChange` is exactly 'down'; an entry with any other value gets no badge at
 * all.
 */
export const PRICE_DROPPED_TEXT = 'قیمت کاهش یافت';
export const IN_STOCK_TEXT = 'موجود';
export const OUT_OF_STOCK_TEXT = 'ناموجود';

/**
 * The customer's favourites with what changed since each was added. A heart taken off here keeps
 * its row until the screen is opened again, so a slip of the finger can be undone in place.
 */
export function FavoritesScreen() {
  const { loading, error, data, reload } = useLoad(fetchFavorites, []);

  // The order of the tests matters. `loading` comes first, so a retry shows progress whatever
  // `error` and `data` hold at that moment, and the length is read only once `data` is known to be
  // defined.
  let body;
  if (loading) {
    body = <ProgressFace testID="favorites-progress" />;
  } else if (error !== null || data === undefined) {
    // Missing data without an error also lands here; `error ?? ''` then leaves just the fixed
    // prefix instead of printing "null".
    body = (
      <ErrorFace message={'خطا در بارگذاری: ' + (error ?? '')} onRetry={reload} testID="favorites-error" />
    );
  } else if (data.length === 0) {
    body = <EmptyFace icon="heart-outline" text={NO_FAVORITES_TEXT} />;
  } else {
    // Rows are keyed by product id, so the list relies on a product appearing at most once.
    body = (
      <FlatList
        data={data}
        keyExtractor={(item) => String(item.product.id)}
        renderItem={({ item }) => <FavoriteRow item={item} />}
        contentContainerStyle={styles.list}
        testID="favorites-list"
      />
    );
  }
  // The frame stays outside the branches, which keeps the title and the back action in place while
  // loading and after a failure.
  return (
    <Screen title={FAVORITES_TITLE} back>
      {body}
    </Screen>
  );
}

/**
 * The heart is a sibling of the `Pressable`, not its child, so touching it does not also open the
 * product. Stock and price change come from the entry itself; name, price and image come from its
 * `product`.
 */
function FavoriteRow({ item }: { item: Favorite }) {
  const navigation = useAppNavigation();
  const theme = useAppTheme();
  const { product } = item;
  return (
    <SectionCard padded style={styles.card} testID={`favorite-${product.id}`}>
      <Pressable
        style={styles.main}
        onPress={() => navigation.push('ProductDetail', { productId: product.id })}
        accessibilityRole="button"
      >
        <View style={styles.imageBox}>
          {product.mainImage ? (
            <Image
              source={{ uri: product.mainImage }}
              style={styles.image}
              contentFit="cover"
              accessibilityLabel=""
            />
          ) : null}
        </View>
        <View style={styles.texts}>
          <Text style={[styles.name, { color: theme.app.primaryText }]} numberOfLines={2}>
            {product.name}
          </Text>
          <Text style={[styles.price, { color: theme.app.primaryText }]}>
            {formatToman(product.unitPrice)}
          </Text>
          <View style={styles.badges}>
            <Text style={[styles.stock, { color: item.inStock ? colors.green : colors.grey }]}>
              {item.inStock ? IN_STOCK_TEXT : OUT_OF_STOCK_TEXT}
            </Text>
            {item.priceChange === 'down' ? (
              <Text style={styles.drop} testID={`favorite-${product.id}-price-drop`}>
                {PRICE_DROPPED_TEXT}
              </Text>
            ) : null}
          </View>
        </View>
      </Pressable>
      <FavoriteHeart productId={product.id} />
    </SectionCard>
  );
}

/**
 * `main` and `texts` take the free width, so a long name wraps instead of pushing the heart out.
 * The fixed 64 by 80 `imageBox` is drawn even without an image and keeps the texts of all rows
 * aligned.
 */
const styles = StyleSheet.create({
  list: { padding: 16, gap: 10 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
  imageBox: { width: 64, height: 80, borderRadius: 8, overflow: 'hidden', backgroundColor: colors.sand },
  image: { flex: 1 },
  texts: { flex: 1, gap: 4 },
  name: { ...font('semiBold'), fontSize: 14, lineHeight: 22, textAlign: textAlignStart },
  price: { ...font('bold'), fontSize: 13, textAlign: textAlignStart },
  badges: { flexDirection: 'row', gap: 8, alignItems: 'center' },
  stock: { ...font('regular'), fontSize: 12 },
  drop: {
    ...font('bold'),
    fontSize: 11,
    color: colors.white,
    backgroundColor: colors.green,
    borderRadius: 4,
    paddingHorizontal: 6,
    overflow: 'hidden',
  },
});
