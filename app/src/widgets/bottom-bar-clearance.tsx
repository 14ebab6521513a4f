import { NavigationContext } from '@react-navigation/native';
import { createContext, useCallback, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { ChangeNotifier } from '@/providers/change-notifier';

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

// Room that the focused screens keep free for their bottom controls; snack
// messages are drawn above the highest of them.
const snackClearances = new Map<symbol, number>();
const clearanceChanges = new ChangeNotifier();

function setSnackClearance(key: symbol, height: number | null) {
  if (height === null) snackClearances.delete(key);
  else snackClearances.set(key, height);
  clearanceChanges.notifyListeners();
}

function snackClearance(): number {
  let highest = 0;
  for (const height of snackClearances.values()) highest = Math.max(highest, height);
  return highest;
}

function subscribeClearance(l: () => void) {
  return clearanceChanges.addListener(l);
}

/** Whether the enclosing screen is focused; a view outside any navigator counts as focused. */
function useIsScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    setFocused(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return focused;
}

/**
 * Keeps snack messages above the bottom `height` points of the screen (its
 * bottom bar and anything floating on it) while the screen is focused, so a
 * message never covers a control the customer needs.
 */
export function useSnackClearance(height: number): void {
  const focused = useIsScreenFocused();
  const [key] = useState(() => Symbol('snack clearance'));
  useEffect(() => {
    setSnackClearance(key, focused && height > 0 ? height : null);
  }, [key, focused, height]);
  useEffect(() => () => setSnackClearance(key, null), [key]);
}

/** How far above the window's bottom edge snack messages are drawn; 0 when nothing is kept free. */
export function useSnackBottom(): number {
  return useSyncExternalStore(subscribeClearance, snackClearance);
}
