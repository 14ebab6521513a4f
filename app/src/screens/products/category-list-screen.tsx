/*
 * Loads the shop's categories and lays them out as a two-column grid of picture tiles. The state
 * returned by useLoad picks one of three faces: progress, an error with a retry, or the grid. A
 * press goes from the tile through one shared callback, which opens the category's product list
 * or, while productsLocked is set, shows a message in its place. The same flag reaches the tiles
 * to draw the lock, so the look and the behaviour change together.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';

import type { Category } from '@/models/category';
import { useAppNavigation } from '@/navigation/navigation';
import { colors, withOpacity } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useLoad } from '@/utils/use-load-while-shown';
import { ErrorFace, ProgressFace } from '@/widgets/faces';
import { Screen } from '@/widgets/screen';
import { useSnack } from '@/widgets/snack-host';

import { fetchCategories } from './catalog-api';

const LOCKED_TEXT = 'فروشگاه در حال حاضر غیرفعال است و امکان مشاهده محصولات وجود ندارد.';
/** Width to height of a category tile. */
const TILE_ASPECT = 1.1;

export interface CategoryListScreenProps {
  /** The store is disabled and its status asks to hide category products meanwhile. */
  productsLocked: boolean;
}

/**
 * The categories tab: every category as a tile that opens its product list.
 * While the store is disabled and asks to hide products, the tiles show a lock
 * and only explain why they do not open.
 */
export function CategoryListScreen({ productsLocked }: CategoryListScreenProps) {
  const navigation = useAppNavigation();
  const snack = useSnack();
  const categories = useLoad(fetchCategories, []);

  // Keeps its identity until the lock, navigation or snack changes, because it is a prop of the
  // memoised tiles and a new function would redraw them all.
  const onPressCategory = useCallback(
    (category: Category) => {
      if (productsLocked) snack.show(LOCKED_TEXT, { durationMs: 4000 });
      else navigation.push('ProductList', { categoryId: category.id, title: category.name });
    },
    [productsLocked, navigation, snack],
  );

  // Must depend on productsLocked: a change of the lock leaves the list data as it was, and the
  // new renderItem is what makes FlatList draw its rows again.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Category>) => (
      <CategoryTile category={item} locked={productsLocked} onPress={onPressCategory} />
    ),
    [productsLocked, onPressCategory],
  );

  return (
    <Screen title="دسته‌بندی محصولات">
      {categories.loading ? (
        <ProgressFace />
      ) : categories.error !== null ? (
        <ErrorFace message={'خطا در بارگذاری: ' + categories.error} onRetry={categories.reload} />
      ) : (
        <FlatList
          data={categories.data ?? []}
          renderItem={renderItem}
          keyExtractor={(c) => String(c.id)}
          numColumns={2}
          contentContainerStyle={styles.grid}
          testID="category-grid"
        />
      )}
    </Screen>
  );
}

/**
 * Takes the category back as an argument of onPress, so the parent can give the same function to
 * all tiles and memo's shallow comparison can hold.
 */
const CategoryTile = memo(function CategoryTile({
  category,
  locked,
  onPress,
}: {
  category: Category;
  locked: boolean;
  onPress: (category: Category) => void;
}) {
  // Later children paint over earlier ones: picture, darkening gradient, name, lock. With a null
  // image the tile's sand background shows under the gradient.
  return (
    <View style={styles.cell}>
      <Pressable
        style={styles.tile}
        onPress={() => onPress(category)}
        accessibilityRole="button"
        testID={`category-tile-${category.id}`}
      >
        {category.image !== null ? (
          <Image
            source={{ uri: category.image }}
            accessibilityLabel=""
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            cachePolicy="disk"
          />
        ) : null}
        <LinearGradient
          colors={['transparent', withOpacity(colors.black, 0.55)]}
          style={StyleSheet.absoluteFill}
        />
        <Text style={styles.name} numberOfLines={2}>
          {category.name}
        </Text>
        {locked ? (
          <View style={styles.lock} testID="category-lock">
            <MaterialIcons name="lock" size={18} color={colors.white} />
          </View>
        ) : null}
      </Pressable>
    </View>
  );
});

/**
 * A cell is half a row wide, so a lone last tile does not stretch. On a 360-wide list the grid
 * leaves 348, a cell is 174 wide and about 158 high.
 */
const styles = StyleSheet.create({
  grid: { padding: 6 },
  cell: { width: '50%', aspectRatio: TILE_ASPECT, padding: 6 },
  tile: {
    flex: 1,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: colors.sand,
    justifyContent: 'flex-end',
  },
  name: { ...font('bold'), color: colors.white, fontSize: 15, padding: 10 },
  // Top left, the end side of the right-to-left layout.
  lock: { position: 'absolute', top: 8, end: 8 },
});
