import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '@/theme/primary-text-color';

import { AppBar, type AppBarProps } from './app-bar';

/**
 * The frame of every screen: the theme's page colour over the whole screen
 * and the app bar at its top, so a screen file holds its content only.
 */
export function Screen({ children, ...bar }: AppBarProps & { children?: ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.app.pageBackground }]}>
      <AppBar {...bar} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
