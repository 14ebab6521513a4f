import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from '@/theme/primary-text-color';

/**
 * A card in the theme's card colours, as the checkout and the order screens draw their sections;
 * `padded` gives it the inner space of the order screens' cards.
 */
export function SectionCard({
  children,
  padded = false,
  style,
  testID,
  role,
  label,
}: {
  children: ReactNode;
  padded?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** "radiogroup" for a card whose rows are one choice; `label` names the group */
  role?: 'radiogroup';
  label?: string;
}) {
  const { card } = useAppTheme().app;
  return (
    <View
      style={[
        styles.card,
        padded && styles.padded,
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
      role={role}
      accessibilityLabel={label}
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
  padded: { padding: 14 },
  divider: { height: 1, alignSelf: 'stretch' },
});
