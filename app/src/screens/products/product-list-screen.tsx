/*
 * Shows the products of a category, or of the whole shop, in a two-column grid that loads further
 * pages as it is scrolled. The paging hook owns the items and the query actually sent, while the
 * screen keeps its own copy of the sort and filters for the menu, icon and chips. A chosen sort or
 * filter set must therefore be stored here and passed to `requery` in the same step. What comes
 * back through the hook decides whether the grid, a failure with a retry, or the empty text is
 * shown.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useMemo, useState } from 'react';
import {
  FlatList,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Chip, IconButton, Menu, TextInput } from 'react-native-paper';

import type { Product } from '@/models/product';
import type { RootStackParamList } from '@/navigation/routes';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { AnchoredMenu } from '@/widgets/anchored-menu';
import { TextButton } from '@/widgets/buttons';
import { ErrorFace, RETRY_LABEL } from '@/widgets/faces';
import { PRODUCT_CARD_ASPECT, ProductCard } from '@/widgets/product-card';
import { ProgressRing } from '@/widgets/progress-ring';
import { Screen } from '@/widgets/screen';
import { TextField } from '@/widgets/text-field';

import { FILTER_TITLE, showFilterSheet } from './filter-sheet';
import { filterChips, hasFilters, NO_FILTERS, type ProductFilters } from './product-filters';
import { productSorts, useProductPaging, type ProductSort } from './use-product-paging';

/** The grid's last cell while more pages remain: a progress ring, or a retry after a failed page. */
const MORE_CELL = 'more' as const;
/**
 * Marker cells are plain strings, so `typeof` tells them from products and the marker itself can
 * serve as the list key.
 */
const RETRY_CELL = 'retry' as const;
type GridCell = Product | typeof MORE_CELL | typeof RETRY_CELL;

/** The name of the sort button, which shows only its icon. */
const SORT_LABEL = 'مرتب‌سازی';
/** The next page is requested when the grid is scrolled this close to its end. */
export const LOAD_MORE_THRESHOLD = 300;
/**
 * Used by the grid's style, the row height and the row offsets. All three must agree, or the
 * computed rows drift from the drawn ones.
 */
const GRID_PADDING = 6;

type Props = { route: { params: RootStackParamList['ProductList'] } };

/** The paged, searchable, sortable and filterable products of one category, or of all products. */
export function ProductListScreen({ route }: Props) {
  const { title } = route.params;
  // The route may leave the category out; the hook expects null for all products.
  const categoryId = route.params.categoryId ?? null;
  const theme = useAppTheme();
  const { width } = useWindowDimensions();

  // `hasMore` stays true after a failed page, which is what lets the retry cell take the ring's
  // place at the end of the grid.
  const { items, loading, hasMore, pageError, loadMore, retryPage, requery, baseQuery } =
    useProductPaging(categoryId);
  // Starts from the same value as the hook's own filters, so the icon and chips match the first
  // request.
  const [filters, setFilters] = useState<ProductFilters>(NO_FILTERS);
  const [searchText, setSearchText] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);
  // Must equal the hook's initial sort, or the menu would mark a sort that was not requested.
  const [activeSort, setActiveSort] = useState<ProductSort>('newest');

  // Runs on many scroll events near the end; that is fine because `loadMore` returns at once while
  // a page is in flight, after a failure, or when none remain.
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      // Content 1500 high in a 600 high view can scroll to 900, so the next page is asked for
      // beyond 600. Content shorter than the view gives a negative value, and then a scroll event
      // at offset 0 is enough.
      const maxScroll = contentSize.height - layoutMeasurement.height;
      if (contentOffset.y > maxScroll - LOAD_MORE_THRESHOLD) loadMore();
    },
    [loadMore],
  );

  const onSubmitSearch = useCallback(
    (text: string) => {
      // Sent exactly as typed: surrounding spaces are part of the search.
      requery({ search: text });
    },
    [requery],
  );

  const onChooseSort = useCallback(
    (key: ProductSort) => {
      setMenuOpen(false);
      // Moves the mark in the menu; the list itself changes through `requery`, which empties it
      // and starts at page 1. Choosing the current sort again therefore reloads the list.
      setActiveSort(key);
      requery({ sort: key });
    },
    [requery],
  );

  const onChangeFilters = useCallback(
    (next: ProductFilters) => {
      setFilters(next);
      // Takes `next` and not `filters`, which still holds the previous value until the next
      // render.
      requery({ filters: next });
    },
    [requery],
  );

  const onPressFilter = useCallback(async () => {
    // `baseQuery()` is read at the press, so the sheet works with the search last submitted, not
    // with text still being typed. The filters go in separately, as the sheet's starting choice.
    const chosen = await showFilterSheet(baseQuery(), filters);
    // Undefined leaves the list untouched. An empty filter set is a real choice: it clears the
    // filters and reloads.
    if (chosen !== undefined) onChangeFilters(chosen);
  }, [baseQuery, filters, onChangeFilters]);

  const chips = useMemo(() => filterChips(filters), [filters]);

  // Half the width inside the grid's padding, divided by the card's aspect ratio. On a 400 wide
  // window a cell is (400 - 12) / 2 = 194 wide. The window width comes from a hook, so a rotation
  // recalculates it.
  const rowHeight = (width - 2 * GRID_PADDING) / 2 / PRODUCT_CARD_ASPECT;
  // While more pages remain, the grid ends with one more cell: the progress ring, or the retry.
  const cells = useMemo<GridCell[]>(
    () => (hasMore ? [...items, pageError !== null ? RETRY_CELL : MORE_CELL] : items),
    [items, hasMore, pageError],
  );
  // Every cell gets the same fixed height, which `getItemLayout` relies on. The retry cell exists
  // only while `pageError` is set, so the fallback to an empty message just satisfies the type.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<GridCell>) => (
      <View style={[styles.cell, { height: rowHeight }]}>
        {item === MORE_CELL ? (
          <View style={styles.more} testID="product-list-more">
            <ProgressRing size={20} stroke={2} />
          </View>
        ) : item === RETRY_CELL ? (
          <RetryCell message={pageError ?? ''} onRetry={retryPage} />
        ) : (
          <ProductCard product={item} />
        )}
      </View>
    ),
    [rowHeight, pageError, retryPage],
  );
  // With two columns the list asks for the layout of rows, not of single products. With a row
  // height of 300, row 3 starts at 6 + 3 * 300 = 906, the 6 being the grid's top padding.
  const getItemLayout = useCallback(
    (_: ArrayLike<GridCell> | null | undefined, row: number) => ({
      length: rowHeight,
      offset: GRID_PADDING + rowHeight * row,
      index: row,
    }),
    [rowHeight],
  );

  // Below the toolbar the order of the checks matters. A failed first page comes before the grid,
  // and the grid is kept while loading even with no items, when it holds just the ring. The empty
  // text is left for a finished, successful load with no products. Product keys include the index
  // because the same product can turn up on two pages when the list shifts between requests.
  return (
    <Screen title={title} back>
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
        <IconButton
          icon={hasFilters(filters) ? 'filter' : 'filter-outline'}
          iconColor={hasFilters(filters) ? colors.gold : undefined}
          onPress={onPressFilter}
          accessibilityLabel={FILTER_TITLE}
          testID="product-filter"
        />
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
            // Decides the bold label, the check and the accessibility state together, so the three
            // cannot disagree.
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
      {chips.length > 0 ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
          style={styles.chipRow}
          testID="product-filter-chips"
        >
          {chips.map((chip) => (
            <Chip
              key={chip.key}
              mode="outlined"
              compact
              onClose={() => onChangeFilters(chip.without)}
              closeIconAccessibilityLabel={`حذف ${chip.label}`}
              textStyle={styles.chipText}
              testID={`product-filter-chip-${chip.key}`}
            >
              {chip.label}
            </Chip>
          ))}
        </ScrollView>
      ) : null}
      {items.length === 0 && !loading && pageError !== null ? (
        // The first page failed: nothing to show, and no grid whose end could hold the retry.
        <ErrorFace message={'خطا در بارگذاری: ' + pageError} onRetry={retryPage} />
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
    </Screen>
  );
}

/** The check beside the sort in use. */
function SortCheck({ size }: { size: number }) {
  // The size comes from the menu item that draws the icon, while the colour is fixed to match the
  // gold label beside it.
  return <MaterialCommunityIcons name="check" size={size} color={colors.gold} testID="product-sort-check" />;
}

/** The grid's last cell after a failed page: why, and a way to ask for it again. */
function RetryCell({ message, onRetry }: { message: string; onRetry: () => void }) {
  const theme = useAppTheme();
  // Uses the same centring style as the ring, so swapping one for the other leaves the cell's size
  // and the row offsets unchanged.
  return (
    <View style={styles.more} testID="product-list-retry">
      <Text style={[styles.retryText, { color: theme.app.primaryText }]}>{message}</Text>
      <TextButton label={RETRY_LABEL} onPress={onRetry} testID="product-list-retry-button" />
    </View>
  );
}

/**
 * The cell's padding of 5 lies inside its half of the width, leaving 10 between neighbouring cards
 * and 6 + 5 = 11 at the grid's edge. `chipRow` sets `flexGrow` to 0 because a scroll view
 * otherwise takes up spare height and would push the grid down. `activeSortLabel` is applied after
 * `sortLabel`, so its bold font wins.
 */
const styles = StyleSheet.create({
  toolbar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingTop: 8, gap: 4 },
  searchBox: { flex: 1 },
  chipRow: { flexGrow: 0 },
  chips: { paddingHorizontal: 12, paddingTop: 8, gap: 8 },
  chipText: { ...font('regular'), fontSize: 12 },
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
