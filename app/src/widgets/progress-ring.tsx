import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '@/theme/colors';

export interface ProgressRingProps {
  /** Outer width and height in points. */
  size?: number;
  /** Width of the ring's line in points. */
  stroke?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const TURN_MS = 900;

/**
 * A spinning three-quarter ring with an exact outer size and line width
 * (the kit's indicators derive the line width from the size).
 */
export function ProgressRing({
  size = 20,
  stroke = 2,
  color = colors.gold,
  style,
  testID,
}: ProgressRingProps) {
  const turn = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: TURN_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
        isInteraction: false,
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);

  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      accessibilityRole="progressbar"
      aria-busy
      testID={testID}
      style={[
        styles.ring,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: stroke,
          borderColor: color,
          borderTopColor: 'transparent',
          transform: [{ rotate }],
        },
        style,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  ring: { backgroundColor: 'transparent' },
});
