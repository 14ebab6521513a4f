import { Appearance } from 'react-native';

/**
 * Tells the platform which look the app shows, so the keyboard and system
 * dialogs match it; the device's own light/dark setting is not followed.
 */
export function applySystemColorScheme(isDark: boolean): void {
  Appearance.setColorScheme(isDark ? 'dark' : 'light');
}
