import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';

import { ProgressRing } from './progress-ring';

export interface ButtonProps {
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  /** Shows a progress ring in place of the label and ignores presses. */
  loading?: boolean;
  /** Colour of the progress ring; gold unless a screen asks for another. */
  busyColor?: string;
  /** Icon drawn before the label. */
  icon?: ReactNode;
  /** Stretch to the full width available (the default for filled and outlined buttons). */
  fullWidth?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

interface BaseProps extends ButtonProps {
  background: string;
  /** Fill while loading; the normal fill when not given. */
  busyBackground?: string;
  foreground: string;
  border?: { color: string; width: number };
  radius: number;
  minHeight: number;
  fontSize: number;
  bold: boolean;
  paddingHorizontal: number;
}

const INACTIVE_OPACITY = 0.5;

function BaseButton(p: BaseProps) {
  const inactive = p.disabled || p.loading;
  // While loading the gold ring keeps its full colour on the theme's busy fill;
  // a merely disabled button fades as a whole.
  const fadeAll = !!p.disabled && !p.loading;
  return (
    <TouchableRipple
      onPress={inactive ? undefined : p.onPress}
      disabled={inactive}
      borderless
      accessibilityRole="button"
      aria-disabled={!!inactive}
      aria-busy={!!p.loading}
      accessibilityLabel={p.label}
      testID={p.testID}
      rippleColor={p.foreground + '33'}
      style={[
        styles.base,
        {
          backgroundColor: p.loading ? (p.busyBackground ?? p.background) : p.background,
          borderRadius: p.radius,
          minHeight: p.minHeight,
          paddingHorizontal: p.paddingHorizontal,
          borderColor: p.border?.color,
          borderWidth: p.border?.width ?? 0,
          opacity: fadeAll ? INACTIVE_OPACITY : 1,
        },
        p.fullWidth ? styles.fullWidth : styles.compact,
        p.style,
      ]}
    >
      <View style={styles.row}>
        {p.loading ? (
          <ProgressRing
            size={20}
            stroke={2}
            color={p.busyColor ?? colors.gold}
            testID={p.testID && `${p.testID}-progress`}
          />
        ) : (
          <>
            {p.icon}
            <Text
              style={[
                font(p.bold ? 'bold' : 'medium'),
                { color: p.foreground, fontSize: p.fontSize, lineHeight: p.fontSize * 1.6 },
              ]}
              numberOfLines={1}
            >
              {p.label}
            </Text>
          </>
        )}
      </View>
    </TouchableRipple>
  );
}

/** The main action of a form or screen. */
export function FilledButton({ fullWidth = true, ...props }: ButtonProps) {
  const { filledButton: r } = useAppTheme().app;
  return (
    <BaseButton
      {...props}
      fullWidth={fullWidth}
      background={r.background}
      busyBackground={r.busyBackground}
      foreground={r.text}
      radius={r.radius}
      minHeight={r.minHeight}
      fontSize={r.textStyle.fontSize ?? 15}
      bold
      paddingHorizontal={16}
    />
  );
}

/** A secondary action beside a filled one. */
export function OutlinedButton({ fullWidth = true, ...props }: ButtonProps) {
  const { outlinedButton: r } = useAppTheme().app;
  return (
    <BaseButton
      {...props}
      fullWidth={fullWidth}
      background="transparent"
      foreground={r.text}
      border={{ color: r.border, width: r.borderWidth }}
      radius={r.radius}
      minHeight={r.minHeight}
      fontSize={r.textStyle.fontSize ?? 15}
      bold
      paddingHorizontal={16}
    />
  );
}

/** A quiet action: dialog buttons, links. `color` overrides the theme's (e.g. red for a destructive one). */
export function TextButton({ fullWidth = false, color, ...props }: ButtonProps & { color?: string }) {
  const { textButton: r } = useAppTheme().app;
  return (
    <BaseButton
      {...props}
      fullWidth={fullWidth}
      background="transparent"
      foreground={color ?? r.text}
      radius={20}
      minHeight={40}
      fontSize={14}
      bold={false}
      paddingHorizontal={12}
    />
  );
}

const styles = StyleSheet.create({
  base: { justifyContent: 'center', alignItems: 'center', overflow: 'hidden' },
  fullWidth: { alignSelf: 'stretch' },
  compact: { alignSelf: 'auto' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
});
