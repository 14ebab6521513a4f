import { createContext, useCallback, useContext, useEffect } from 'react';
import type { LayoutChangeEvent } from 'react-native';

/** Receives the height of a screen's own bottom bar; 0 when the screen shows none. */
export type BottomBarReport = (height: number) => void;

const BottomBarContext = createContext<BottomBarReport>(() => {});

/**
 * Given by a screen host (the main shell's tabs) that draws floating controls
 * over its screens, so it can keep them above a screen's bottom bar.
 */
export const BottomBarReportProvider = BottomBarContext.Provider;

/**
 * The `onLayout` of a screen's bottom bar: reports the bar's height to the host
 * while the bar is shown, and 0 once it goes away.
 */
export function useBottomBarLayout(): (e: LayoutChangeEvent) => void {
  const report = useContext(BottomBarContext);
  useEffect(() => () => report(0), [report]);
  return useCallback((e: LayoutChangeEvent) => report(e.nativeEvent.layout.height), [report]);
}
