import { useTheme } from 'react-native-paper';

import type { AppTheme } from './app-theme';
import { darkPalette, lightPalette } from './colors';

/** Colour for primary text on plain surfaces: cream under a dark scheme, near-black otherwise. */
export function primaryTextColor(theme: Pick<AppTheme, 'dark'>): string {
  return theme.dark ? darkPalette.text : lightPalette.primaryText;
}

/** The active theme with the app's own roles. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}

export function usePrimaryTextColor(): string {
  return primaryTextColor(useAppTheme());
}
