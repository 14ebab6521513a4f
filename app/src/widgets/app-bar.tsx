import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppNavigation } from '@/navigation/navigation';
import { useAppTheme } from '@/theme/primary-text-color';

export interface AppBarProps {
  title: string;
  /** Shows a back button at the start side; a function replaces the default (close the screen). */
  back?: boolean | (() => void);
  /** Buttons at the end side, e.g. `<AppBarAction icon="refresh" … />`. */
  actions?: ReactNode;
  /** Drawn over the theme's title style, e.g. for a word-mark title. */
  titleStyle?: StyleProp<TextStyle>;
}

const BAR_HEIGHT = 56;
const SIDE_WIDTH = 56;

/** The top bar of every screen, in the theme's top-bar colours with a centred title. */
export function AppBar({ title, back, actions, titleStyle }: AppBarProps) {
  const theme = useAppTheme();
  const { topBar } = theme.app;
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.bar,
        { backgroundColor: topBar.background, paddingTop: insets.top, elevation: topBar.elevation },
      ]}
      accessibilityRole="header"
    >
      <View style={styles.row}>
        <View style={styles.side}>
          {back ? <BackButton onPress={typeof back === 'function' ? back : undefined} /> : null}
        </View>
        <View style={styles.titleBox} pointerEvents="none">
          <Text
            style={[topBar.titleStyle, styles.title, titleStyle]}
            numberOfLines={1}
            testID="app-bar-title"
          >
            {title}
          </Text>
        </View>
        <View style={[styles.side, styles.actions]}>{actions}</View>
      </View>
    </View>
  );
}

function BackButton({ onPress }: { onPress?: () => void }) {
  const navigation = useAppNavigation();
  const { topBar } = useAppTheme().app;
  // The layout is always right to left, so "back" points to the right.
  return (
    <IconButton
      icon="arrow-right"
      iconColor={topBar.foreground}
      onPress={onPress ?? navigation.goBack}
      accessibilityLabel="بازگشت"
      testID="app-bar-back"
    />
  );
}

/** An icon button for `AppBar`'s actions, in the bar's foreground colour; `label` names it and is its tooltip. */
export function AppBarAction({
  icon,
  onPress,
  label,
  disabled,
}: {
  icon: string;
  onPress: () => void;
  label?: string;
  disabled?: boolean;
}) {
  const { topBar } = useAppTheme().app;
  const button = (
    <IconButton
      icon={icon}
      iconColor={topBar.foreground}
      onPress={onPress}
      accessibilityLabel={label}
      disabled={disabled}
    />
  );
  // The label is also the tooltip shown on a long press (or on hover in a browser).
  return label ? <Tooltip title={label}>{button}</Tooltip> : button;
}

const styles = StyleSheet.create({
  bar: { zIndex: 1 },
  // Back button at the start edge, actions at the far end; the title box is laid over both.
  row: { height: BAR_HEIGHT, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  side: { minWidth: SIDE_WIDTH, flexDirection: 'row', alignItems: 'center' },
  actions: { justifyContent: 'flex-end' },
  titleBox: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: SIDE_WIDTH,
  },
  title: { textAlign: 'center' },
});
