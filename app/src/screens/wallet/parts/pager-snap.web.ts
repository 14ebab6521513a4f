import type { ScrollViewProps, ViewStyle } from 'react-native';

/**
 * Snapping of the card pager in the browser, which has no snap offsets: CSS
 * scroll snapping stops with a page in the middle, where each page's offset puts it.
 */
export function pagerSnap(_offsets: number[]): { scroll: Partial<ScrollViewProps>; page: ViewStyle } {
  return {
    scroll: { style: { scrollSnapType: 'x mandatory' } as ViewStyle },
    page: { scrollSnapAlign: 'center' } as ViewStyle,
  };
}
