import type { ScrollViewProps, ViewStyle } from 'react-native';

/**
 * Snapping of the card pager, whose pages are narrower than the pager so the
 * neighbours show: the scroll view stops at each page's offset.
 */
export function pagerSnap(offsets: number[]): { scroll: Partial<ScrollViewProps>; page: ViewStyle } {
  return {
    scroll: { snapToOffsets: offsets, decelerationRate: 'fast', disableIntervalMomentum: true },
    page: {},
  };
}
