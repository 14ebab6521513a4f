import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { usePrimaryTextColor } from '@/theme/primary-text-color';

import { TextButton } from './buttons';

/** A centred gold progress ring filling the space it is given. */
export function ProgressFace({ testID = 'progress-face' }: { testID?: string }) {
  return (
    <View style={styles.centre} testID={testID}>
      <ActivityIndicator color={colors.gold} />
    </View>
  );
}

/** The label of every retry action after a failed load. */
export const RETRY_LABEL = 'تلاش مجدد';

/** A failed load in place of the content, with an optional retry. */
export function ErrorFace({
  message,
  onRetry,
  testID = 'error-face',
}: {
  message: string;
  onRetry?: () => void;
  testID?: string;
}) {
  const textColor = usePrimaryTextColor();
  return (
    <View style={styles.centre} testID={testID}>
      <Text style={[styles.text, { color: textColor }]}>{message}</Text>
      {onRetry ? <TextButton label={RETRY_LABEL} onPress={onRetry} testID={`${testID}-retry`} /> : null}
    </View>
  );
}

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** A list or screen with nothing to show: a large grey icon, a line of text and optional actions below. */
export function EmptyFace({ icon, text, children }: { icon: IconName; text: string; children?: ReactNode }) {
  return (
    <View style={styles.centre}>
      <MaterialCommunityIcons name={icon} size={64} color={colors.grey} />
      <Text style={[styles.text, { color: colors.grey }]}>{text}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  text: { ...font('regular'), fontSize: 14, lineHeight: 24, textAlign: 'center' },
});
