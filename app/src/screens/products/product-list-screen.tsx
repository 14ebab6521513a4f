import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { IconButton, Menu, TextInput } from 'react-native-paper';

import type { Product } from '@/models/product';
import type { RootStackParamList } from '@/navigation/routes';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { failureText } from '@/utils/failure-text';
import { useIsMounted } from '@/utils/use-load-while-shown';
import { AnchoredMenu } from '@/widgets/anchored-menu';
import { AppBar } from '@/widgets/app-bar';
import { TextButton } from '@/widgets/buttons';
import { ErrorFace, RETRY_LABEL } from '@/widgets/faces';
import { PRODUCT_CARD_ASPECT, ProductCard } from '@/widgets/product-card';
import { ProgressRing } from '@/widgets/progress-ring';
import { TextField } from '@/widgets/text-field';

import { fetchProductPage } from './catalog-api';

/** The grid's last cell while more pages remain: a progress ring, or a retry after a failed page. */
const MORE_CELL = 'more' as const;
const RETRY_CELL = 'retry' as const;
type GridCell = Product | typeof MORE_CELL | typeof RETRY_CELL;

/** Sort keys with their menu labels, in menu order. */
export const productSorts = [
  { key: 'newest', label: 'جدیدترین' },
  { key: 'price_asc', label: 'ارزان‌ترین' },
  { key: 'price_desc', label: 'گران‌ترین' },
  { key: 'popular', label: 'پربازدیدترین' },
] as const;

export type ProductSort = (typeof productSorts)[number]['key'];

const PER_PAGE = '20';
/** The name of the sort button, which shows only its icon. */
const SORT_LABEL = 'مرتب‌سازی';
/** The next page is requested when the grid is scrolled this close to its end. */
export const LOAD_MORE_THRESHOLD = 300;
const GRID_PADDING = 6;

/** The query of one page, in the order the backend documents it. */
export function productQuery(
  categoryId: number | null,
  search: string,
  sort: ProductSort,
  page: number,
): Record<string, string> {
  const query: Record<string, string> = {};
  if (categoryId !== null) query.category_id = String(categoryId);
  if (search !== '') query.search = search;
  query.sort = sort;
  query.page = String(page);
  query.per_page = PER_PAGE;
  return query;
}

type Props = { route: { params: RootStackParamList['ProductList'] } };

/** The paged, searchable and sortable products of one category, or of all products. */
export function ProductListScreen({ route }: Props) {
  const { title } = route.params;
  const categoryId = route.params.categoryId ?? null;
  const theme = useAppTheme();
  const isMounted = useIsMounted();
  const { width } = useWindowDimensions();

  const [items, setItems] = useState<Product[]>([]);
  // The first page starts as the screen opens, so the empty text never flashes before it.
  const [loading, setLoading] = useState(true);
  const [hasMore, setHasMore] = useState(true);
  // The text of the last page request's failure; null while none has failed since.
  const [pageError, setPageError] = useState<string | null>(null);
  const [searchText, setSearchText] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);
  const [activeSort, setActiveSort] = useState<ProductSort>('newest');

  // The paging state lives in refs so that scroll events and replies see it at once.
  const page = useRef(1);
  const more = useRef(true);
  const inFlight = useRef(false);
  // After a failed page only the retry action asks again, not every scroll.
  const failed = useRef(false);
  const sort = useRef<ProductSort>('newest');
  const search = useRef('');
  // Counts resets; a reply of an older query is dropped.
  const generation = useRef(0);

  const _loadMore = useCallback(() => {
    if (inFlight.current || !more.current || failed.current) return;
    inFlight.current = true;
    setLoading(true);
    const mine = generation.current;
    const current = () => isMounted() && mine === generation.current;
    fetchProductPage(productQuery(categoryId, search.current, sort.current, page.current))
      .then(
        ({ items: next, totalPages }) => {
          if (!current()) return;
          page.current += 1;
          more.current = page.current <= totalPages;
          setItems((old) => [...old, ...next]);
          setHasMore(more.current);
        },
        (e: unknown) => {
          if (!current()) return;
          failed.current = true;
          setPageError(failureText(e));
        },
      )
      .finally(() => {
        if (!current()) return;
        inFlight.current = false;
        setLoading(false);
      });
  }, [categoryId, isMounted]);

  const _resetAndReload = useCallback(() => {
    // The outstanding reply, if any, belongs to the previous query and is dropped.
    generation.current += 1;
    inFlight.current = false;
    failed.current = false;
    page.current = 1;
    more.current = true;
    setItems([]);
    setHasMore(true);
    setPageError(null);
    _loadMore();
  }, [_loadMore]);

  /** Asks again for the page that failed. */
  const _retryPage = useCallback(() => {
    failed.current = false;
    setPageError(null);
    _loadMore();
  }, [_loadMore]);

  useEffect(() => {
    _loadMore();
  }, [_loadMore]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      const maxScroll = contentSize.height - layoutMeasurement.height;
      if (contentOffset.y > maxScroll - LOAD_MORE_THRESHOLD) _loadMore();
    },
    [_loadMore],
  );

  const onSubmitSearch = useCallback(
    (text: string) => {
      // Sent exactly as typed: surrounding spaces are part of the search.
      search.current = text;
      _resetAndReload();
    },
    [_resetAndReload],
  );

  const onChooseSort = useCallback(
    (key: ProductSort) => {
      setMenuOpen(false);
      sort.current = key;
      setActiveSort(key);
      _resetAndReload();
    },
    [_resetAndReload],
  );

  const rowHeight = (width - 2 * GRID_PADDING) / 2 / PRODUCT_CARD_ASPECT;
  // While more pages remain, the grid ends with one more cell: the progress ring, or the retry.
  const cells = useMemo<GridCell[]>(
    () => (hasMore ? [...items, pageError !== null ? RETRY_CELL : MORE_CELL] : items),
    [items, hasMore, pageError],
  );
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<GridCell>) => (
      <View style={[styles.cell, { height: rowHeight }]}>
        {item === MORE_CELL ? (
          <View style={styles.more} testID="product-list-more">
            <ProgressRing size={20} stroke={2} />
          </View>
        ) : item === RETRY_CELL ? (
          <RetryCell message={pageError ?? ''} onRetry={_retryPage} />
        ) : (
          <ProductCard product={item} />
        )}
      </View>
    ),
    [rowHeight, pageError, _retryPage],
  );
  const getItemLayout = useCallback(
    (_: ArrayLike<GridCell> | null | undefined, row: number) => ({
      length: rowHeight,
      offset: GRID_PADDING + rowHeight * row,
      index: row,
    }),
    [rowHeight],
  );

  return (
    <View style={[styles.page, { backgroundColor: theme.app.pageBackground }]}>
      <AppBar title={title} back />
      <View style={styles.toolbar}>
        <View style={styles.searchBox}>
          <TextField
            value={searchText}
            onChangeText={setSearchText}
            placeholder="جستجو در محصولات..."
            leading={<TextInput.Icon icon="magnify" testID="product-search-icon" />}
            returnKeyType="search"
            onSubmitEditing={(e) => onSubmitSearch(e.nativeEvent.text)}
            testID="product-search"
          />
        </View>
        <AnchoredMenu
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchor={
            <IconButton
              icon="sort"
              onPress={() => setMenuOpen(true)}
              accessibilityLabel={SORT_LABEL}
              testID="product-sort"
            />
          }
        >
          {productSorts.map((s) => {
            const active = s.key === activeSort;
            return (
              <Menu.Item
                key={s.key}
                title={s.label}
                onPress={() => onChooseSort(s.key)}
                titleStyle={[styles.sortLabel, active && styles.activeSortLabel]}
                trailingIcon={active ? SortCheck : undefined}
                accessibilityState={{ selected: active }}
                testID={`product-sort-${s.key}`}
              />
            );
          })}
        </AnchoredMenu>
      </View>
      {items.length === 0 && !loading && pageError !== null ? (
        // The first page failed: nothing to show, and no grid whose end could hold the retry.
        <ErrorFace message={'خطا در بارگذاری: ' + pageError} onRetry={_retryPage} />
      ) : items.length > 0 || loading ? (
        <FlatList
          data={cells}
          renderItem={renderItem}
          keyExtractor={(cell, i) => (typeof cell === 'string' ? cell : `${i}:${cell.id}`)}
          numColumns={2}
          getItemLayout={getItemLayout}
          onScroll={onScroll}
          scrollEventThrottle={32}
          contentContainerStyle={styles.grid}
          testID="product-grid"
        />
      ) : (
        <View style={styles.empty}>
          <Text style={[styles.emptyText, { color: theme.app.primaryText }]}>محصولی یافت نشد.</Text>
        </View>
      )}
    </View>
  );
}

/** The check beside the sort in use. */
function SortCheck({ size }: { size: number }) {
  return <MaterialCommunityIcons name="check" size={size} color={colors.gold} testID="product-sort-check" />;
}

/** The grid's last cell after a failed page: why, and a way to ask for it again. */
function RetryCell({ message, onRetry }: { message: string; onRetry: () => void }) {
  const theme = useAppTheme();
  return (
    <View style={styles.more} testID="product-list-retry">
      <Text style={[styles.retryText, { color: theme.app.primaryText }]}>{message}</Text>
      <TextButton label={RETRY_LABEL} onPress={onRetry} testID="product-list-retry-button" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  toolbar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingTop: 8, gap: 4 },
  searchBox: { flex: 1 },
  grid: { padding: GRID_PADDING },
  cell: { width: '50%', padding: 5 },
  more: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  retryText: { ...font('regular'), fontSize: 12, lineHeight: 20, textAlign: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { ...font('regular'), fontSize: 14 },
  // The kit's menu text is aligned to the physical left, which only native layouts swap.
  sortLabel: { ...font('regular'), textAlign: textAlignStart },
  activeSortLabel: { ...font('bold'), color: colors.gold },
});
