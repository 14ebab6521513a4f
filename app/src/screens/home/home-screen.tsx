import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useIsFocused } from '@react-navigation/native';
import { Image } from 'expo-image';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { apiUrl } from '@/config';
import type { Category } from '@/models/category';
import { asJsonArray, isJsonObject } from '@/models/json';
import type { Product } from '@/models/product';
import { useAppNavigation } from '@/navigation/navigation';
import { useAuth } from '@/providers/shared-state';
import { fetchRecentlyViewed } from '@/screens/favorites/favorites-api';
import { fetchCategories, fetchProducts, PROMOTIONS_PATH } from '@/screens/products/catalog-api';
import { ApiService } from '@/services/api-service';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { rtlPageAt, rtlPageOffset, rtlPageOrder } from '@/utils/rtl-pager';
import { useLoad } from '@/utils/use-load-while-shown';
import { AppBarAction } from '@/widgets/app-bar';
import { ErrorFace, ProgressFace } from '@/widgets/faces';
import { PRODUCT_CARD_ASPECT, ProductCard } from '@/widgets/product-card';
import { Screen } from '@/widgets/screen';

/** Period of the promotion carousel's auto-advance. */
export const PROMO_PERIOD_MS = 10_000;
/** Duration of one animated page turn of the carousel. */
export const PROMO_PAGE_TURN_MS = 450;
const PROMO_HEIGHT = 150;

/** One home load: the four lists of the feed. */
interface HomeData {
  categories: Category[];
  specialOffers: Product[];
  newest: Product[];
  /** Promotion objects, read only when their pages are drawn. */
  promotions: unknown[];
}

/** Starts the four requests at once; only the promotions may fail, as an empty list. */
async function _load(): Promise<HomeData> {
  const [categories, specialOffers, newest, promotions] = await Promise.all([
    fetchCategories(),
    fetchProducts({ special_only: '1', per_page: '10' }),
    fetchProducts({ sort: 'newest', per_page: '20' }),
    ApiService.get(apiUrl(PROMOTIONS_PATH)).catch(() => [] as unknown[]),
  ]);
  return { categories, specialOffers, newest, promotions: asJsonArray(promotions, 'promotions') };
}

/** The shop tab: promotions, top-level categories, special offers and the newest products. */
export function HomeScreen() {
  const navigation = useAppNavigation();
  const home = useLoad(_load, []);
  // A refresh puts the screen back into progress, so the gesture's own spinner never shows.
  const refreshControl = <RefreshControl refreshing={false} onRefresh={home.reload} colors={[colors.gold]} />;

  let body;
  if (home.loading) {
    body = <ProgressFace />;
  } else if (home.error !== null || home.data === undefined) {
    // The failure stays refreshable and offers a retry, so a lost connection is not the end of the tab.
    body = (
      <ScrollView contentContainerStyle={styles.fill} refreshControl={refreshControl} testID="home-error">
        <ErrorFace message={'خطا در بارگذاری: ' + (home.error ?? '')} onRetry={home.reload} />
      </ScrollView>
    );
  } else {
    const { categories, specialOffers, newest, promotions } = home.data;
    body = (
      <ScrollView contentContainerStyle={styles.feed} refreshControl={refreshControl} testID="home-feed">
        {promotions.length > 0 ? <PromoBanners promotions={promotions} /> : null}
        <CategoryRow categories={categories} />
        <RecentlyViewedRow />
        {specialOffers.length > 0 ? <ProductSection title="فروش ویژه 🔥" products={specialOffers} /> : null}
        <ProductSection title="جدیدترین محصولات" products={newest} />
      </ScrollView>
    );
  }

  return (
    <Screen
      title="TAVRO"
      titleStyle={styles.brand}
      actions={
        <>
          <AppBarAction
            icon="storefront-outline"
            label="درباره ما"
            onPress={() => navigation.push('About')}
          />
          <AppBarAction
            icon="bell-outline"
            label="اعلان‌ها"
            onPress={() => navigation.push('Notifications')}
          />
        </>
      }
    >
      {body}
    </Screen>
  );
}

/** A promotion's "image" and "title"; a value of another type counts as absent. */
function _promotion(value: unknown): { image: string | null; title: string } {
  const json = isJsonObject(value) ? value : {};
  return {
    image: typeof json['image'] === 'string' ? json['image'] : null,
    title: typeof json['title'] === 'string' ? json['title'] : '',
  };
}

/**
 * The paged promotion carousel, right to left: the first page at the right, the next
 * coming in from the left. With two or more pages it turns a page every period.
 */
function PromoBanners({ promotions }: { promotions: unknown[] }) {
  const listRef = useRef<FlatList<unknown>>(null);
  const [width, setWidth] = useState(0);
  const widthRef = useRef(0);
  const [index, setIndex] = useState(0);
  const indexRef = useRef(0);
  const turning = useRef(false);
  const offset = useRef(new Animated.Value(0)).current;
  const count = promotions.length;
  const pages = useMemo(() => rtlPageOrder(promotions), [promotions]);

  useEffect(() => {
    const id = offset.addListener(({ value }) =>
      listRef.current?.scrollToOffset({ offset: value, animated: false }),
    );
    return () => offset.removeListener(id);
  }, [offset]);

  useEffect(() => {
    if (count < 2) return undefined;
    const timer = setInterval(() => {
      const current = indexRef.current;
      const next = (current + 1) % count;
      indexRef.current = next;
      setIndex(next);
      offset.setValue(rtlPageOffset(current, count, widthRef.current));
      turning.current = true;
      Animated.timing(offset, {
        toValue: rtlPageOffset(next, count, widthRef.current),
        duration: PROMO_PAGE_TURN_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      }).start(() => {
        turning.current = false;
      });
    }, PROMO_PERIOD_MS);
    return () => {
      clearInterval(timer);
      offset.stopAnimation();
    };
  }, [count, offset]);

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    widthRef.current = e.nativeEvent.layout.width;
    setWidth(e.nativeEvent.layout.width);
  }, []);

  // A swipe makes the page it lands on the current one, so the next tick goes on from there.
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (turning.current || widthRef.current === 0) return;
      const page = rtlPageAt(e.nativeEvent.contentOffset.x, count, widthRef.current);
      if (page !== indexRef.current) {
        indexRef.current = page;
        setIndex(page);
      }
    },
    [count],
  );

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<unknown>) => <PromoPage promotion={_promotion(item)} width={width} />,
    [width],
  );

  return (
    <View
      style={styles.promo}
      onLayout={onLayout}
      testID="promo-carousel"
      accessibilityValue={{ min: 0, max: count - 1, now: index }}
    >
      {width > 0 ? (
        <FlatList
          ref={listRef}
          data={pages}
          renderItem={renderItem}
          initialScrollIndex={count - 1}
          keyExtractor={(_, i) => String(i)}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          onScroll={onScroll}
          scrollEventThrottle={16}
          getItemLayout={(_, i) => ({ length: width, offset: width * i, index: i })}
          style={styles.promoPages}
          // Reachable by keyboard, so the arrow keys can move between the banners.
          focusable
          testID="promo-pages"
        />
      ) : null}
    </View>
  );
}

function PromoPage({
  promotion,
  width,
}: {
  promotion: { image: string | null; title: string };
  width: number;
}) {
  return (
    <View style={[styles.promoPage, { width }]}>
      {promotion.image !== null ? (
        <Image
          source={{ uri: promotion.image }}
          accessibilityLabel={promotion.title}
          style={styles.promoImage}
          contentFit="cover"
          cachePolicy="disk"
        />
      ) : (
        <View style={[styles.promoImage, styles.promoPanel]}>
          <Text style={styles.promoTitle}>{promotion.title}</Text>
        </View>
      )}
    </View>
  );
}

/** The top-level categories as a horizontal strip; nothing at all when there are none. */
function CategoryRow({ categories }: { categories: Category[] }) {
  const navigation = useAppNavigation();
  const theme = useAppTheme();
  const topLevel = categories.filter((c) => c.parentId === null);
  if (topLevel.length === 0) return null;
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.categoryRow}
      testID="category-row"
    >
      {topLevel.map((c) => (
        <Pressable
          key={c.id}
          style={styles.categoryItem}
          onPress={() => navigation.push('ProductList', { categoryId: c.id, title: c.name })}
          accessibilityRole="button"
        >
          <View style={styles.categoryCircle}>
            {c.image !== null ? (
              <Image
                source={{ uri: c.image }}
                accessibilityLabel=""
                style={styles.categoryImage}
                contentFit="cover"
                cachePolicy="disk"
              />
            ) : (
              <MaterialIcons name="checkroom" size={28} color={colors.grey} />
            )}
          </View>
          <Text style={[styles.categoryName, { color: theme.app.primaryText }]} numberOfLines={1}>
            {c.name}
          </Text>
        </Pressable>
      ))}
    </ScrollView>
  );
}

export const RECENTLY_VIEWED_TITLE = 'بازدیدهای اخیر';

/**
 * The products the signed-in customer opened lately, newest first, in one sideways row; nothing
 * while signed out, when there are none, or when they could not be loaded (the feed goes on).
 */
function RecentlyViewedRow() {
  const theme = useAppTheme();
  const customerId = useAuth().customer?.id;
  // Loaded again each time the shop comes back into view, e.g. after a product was opened.
  const focused = useIsFocused();
  const recent = useLoad(
    () => (customerId === undefined || !focused ? Promise.resolve(null) : fetchRecentlyViewed()),
    [customerId, focused],
  );
  // The last row stays while the next one loads, so the feed does not jump.
  const [shown, setShown] = useState<Product[]>([]);
  useEffect(() => {
    if (recent.data) setShown(recent.data);
  }, [recent.data]);
  const products = customerId === undefined ? [] : shown;
  if (products.length === 0) return null;
  return (
    <View style={styles.recentSection} testID="recently-viewed">
      <Text style={[styles.sectionTitle, styles.recentTitle, { color: theme.app.primaryText }]}>
        {RECENTLY_VIEWED_TITLE}
      </Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.recentRow}>
        {products.map((p) => (
          <View key={p.id} style={styles.recentCell}>
            <ProductCard product={p} />
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/** A titled two-column grid that grows with its content inside the feed. */
function ProductSection({ title, products }: { title: string; products: Product[] }) {
  const theme = useAppTheme();
  return (
    <View style={styles.section}>
      <Text style={[styles.sectionTitle, { color: theme.app.primaryText }]}>{title}</Text>
      <View style={styles.grid}>
        {products.map((p) => (
          <View key={p.id} style={styles.cell}>
            <ProductCard product={p} />
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flexGrow: 1 },
  brand: { color: colors.gold, letterSpacing: 3 },
  feed: { paddingVertical: 12, gap: 16 },
  promo: { height: PROMO_HEIGHT, marginHorizontal: 12 },
  // Page offsets count from the left edge on every platform only in a left-to-right scroller.
  // Offsets are measured left to right on every platform; the pages are laid out in reverse.
  promoPages: { direction: 'ltr' },
  promoPage: { height: PROMO_HEIGHT, paddingHorizontal: 4 },
  promoImage: { flex: 1, borderRadius: 12, overflow: 'hidden' },
  promoPanel: { backgroundColor: colors.dark, alignItems: 'center', justifyContent: 'center', padding: 16 },
  promoTitle: { ...font('bold'), color: colors.gold, fontSize: 18, textAlign: 'center' },
  categoryRow: { paddingHorizontal: 12, gap: 12 },
  categoryItem: { width: 72, alignItems: 'center', gap: 6 },
  categoryCircle: {
    width: 64,
    height: 64,
    borderRadius: 32,
    overflow: 'hidden',
    backgroundColor: colors.sand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  categoryImage: { width: 64, height: 64 },
  categoryName: { ...font('regular'), fontSize: 12, textAlign: 'center', alignSelf: 'stretch' },
  section: { paddingHorizontal: 12, gap: 10 },
  sectionTitle: { ...font('bold'), fontSize: 16 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -5 },
  cell: { width: '50%', aspectRatio: PRODUCT_CARD_ASPECT, padding: 5 },
  recentSection: { gap: 10 },
  recentTitle: { paddingHorizontal: 12 },
  recentRow: { paddingHorizontal: 12, gap: 10 },
  recentCell: { width: 168, aspectRatio: PRODUCT_CARD_ASPECT },
});
