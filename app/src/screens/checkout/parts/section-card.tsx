import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from '@/theme/primary-text-color';

/** A card of the checkout in the theme's card colours. */
export function SectionCard({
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
        styles.card,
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

/** A divider one point high across a card. */
export function ThinDivider({ testID }: { testID?: string }) {
  const { divider } = useAppTheme().app;
  return <View style={[styles.divider, { backgroundColor: divider.color }]} testID={testID} />;
}

const styles = StyleSheet.create({
  card: { overflow: 'hidden' },
  divider: { height: 1, alignSelf: 'stretch' },
});
