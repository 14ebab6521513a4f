import type { NativeScrollEvent, NativeSyntheticEvent, ScrollView, ScrollViewProps } from 'react-native';
import type { RefObject } from 'react';

/** Where the pager came to rest, and whether the customer's own drag or fling put it there. */
export type PagerSettle = (offsetX: number, byCustomer: boolean) => void;

/**
 * A native pager (the wallet's cards, a product's pictures) comes to rest at the end of the customer's fling, or of a drag released on a
 * page's offset (no fling follows). Placing the pager from the code fires neither, so only the
 * customer chooses the card in view.
 */
export function usePagerSettle(
  _pager: RefObject<ScrollView | null>,
  _mounted: boolean,
  offsets: readonly number[],
  onSettle: PagerSettle,
): Partial<ScrollViewProps> {
  const offsetOf = (e: NativeSyntheticEvent<NativeScrollEvent>) => e.nativeEvent.contentOffset.x;
  return {
    onMomentumScrollEnd: (e) => onSettle(offsetOf(e), true),
    onScrollEndDrag: (e) => {
      const x = offsetOf(e);
      if (offsets.some((o) => Math.abs(o - x) < 1)) onSettle(x, true);
    },
  };
}
