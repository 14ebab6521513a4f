import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { useEnsureSignedIn } from '@/navigation/use-ensure-signed-in';
import { useAuth, useFavorites } from '@/providers/shared-state';
import { colors } from '@/theme/colors';
import { failureText } from '@/utils/failure-text';
import { showSnack } from '@/widgets/snack-host';

export const ADD_FAVORITE_LABEL = 'افزودن به علاقه‌مندی‌ها';
export const REMOVE_FAVORITE_LABEL = 'حذف از علاقه‌مندی‌ها';

/**
 * The heart of a product card or detail: a tap keeps or drops the product as a favourite. A
 * signed-out customer signs in first, and the product is then added (or stays, when it already was).
 */
export function FavoriteHeart({ productId, size = 20 }: { productId: number; size?: number }) {
  const favorites = useFavorites();
  const customerId = useAuth().customer?.id;
  const ensureSignedIn = useEnsureSignedIn();
  useEffect(() => {
    if (customerId !== undefined) void favorites.ensureLoaded();
  }, [favorites, customerId]);

  const isFavorite = customerId !== undefined && favorites.has(productId);
  const onPressHeart = async () => {
    const wanted = !isFavorite;
    if (!(await ensureSignedIn())) return;
    // The ids of the customer just signed in decide nothing here: the tap meant "keep this one".
    await favorites.ensureLoaded();
    try {
      await favorites.set(productId, wanted);
    } catch (e) {
      showSnack(failureText(e));
    }
  };
  return (
    <Pressable
      onPress={() => void onPressHeart()}
      style={[styles.button, { width: size + 16, height: size + 16, borderRadius: (size + 16) / 2 }]}
      hitSlop={6}
      accessibilityRole="button"
      accessibilityLabel={isFavorite ? REMOVE_FAVORITE_LABEL : ADD_FAVORITE_LABEL}
      accessibilityState={{ selected: isFavorite }}
      testID={`favorite-heart-${productId}`}
    >
      <MaterialIcons
        name={isFavorite ? 'favorite' : 'favorite-border'}
        size={size}
        color={isFavorite ? colors.red : colors.dark}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.85)',
  },
});
