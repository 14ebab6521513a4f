/*
 * Wraps its children in a view whose background, border, corner radius and elevation are read from
 * the current theme on each render. The caller's style stands last in the array, so it overrides
 * both the fixed padding and the theme's values.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from '@/theme/primary-text-color';

/** A card of the order screens in the theme's card colours. */
export function Panel({
  children,
  style,
  testID,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const { card } = useAppTheme().app;
  return (
    <View
      style={[
        styles.panel,
        {
          backgroundColor: card.background,
          borderRadius: card.radius,
          borderColor: card.border,
          borderWidth: card.borderWidth,
          elevation: card.elevation,
        },
        style,
      ]}
      testID={testID}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { padding: 14, overflow: 'hidden' },
});
