import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { textAlignStart } from '@/theme/text-direction';
import { argbToColor } from '@/utils/color-utils';
import { toPersianDigits } from '@/utils/persian-digits';
import type { IconName } from '@/widgets/faces';

const LTR_ISOLATE = '\u2066';
const POP_ISOLATE = '\u2069';

/** `argb` (0xAARRGGBB) with its alpha replaced by `opacity` (0–1), as a React Native colour. */
export function tintOf(argb: number, opacity: number): string {
  return argbToColor((((Math.round(opacity * 255) & 0xff) << 24) | (argb & 0xffffff)) >>> 0);
}

/** A card number in Persian digits whose digit groups read left to right inside right-to-left text. */
export function cardNumberText(cardNumberDisplay: string): string {
  return LTR_ISOLATE + toPersianDigits(cardNumberDisplay) + POP_ISOLATE;
}

/** The round badge at the start of a card row: the icon in `color` on `color` at 12 %. */
export function KindCircle({ icon, color, testID }: { icon: IconName; color: number; testID?: string }) {
  return (
    <View style={[styles.circle, { backgroundColor: tintOf(color, 0.12) }]} testID={testID}>
      <MaterialCommunityIcons
        name={icon}
        size={24}
        color={argbToColor(color)}
        testID={testID === undefined ? undefined : `${testID}:${icon}`}
      />
    </View>
  );
}

/** The row's first line: the bold label cut to one line, and a small tag in `color` on `color` at 10 %. */
export function LabelLine({
  label,
  tag,
  color,
  textColor,
  tagTestID,
}: {
  label: string;
  tag: string;
  color: string;
  textColor: string;
  tagTestID?: string;
}) {
  return (
    <View style={styles.labelLine}>
      <Text style={[styles.label, { color: textColor }]} numberOfLines={1} ellipsizeMode="tail">
        {label}
      </Text>
      <View style={[styles.tag, { backgroundColor: withAlpha(color, 0.1) }]} testID={tagTestID}>
        <Text style={[styles.tagText, { color }]}>{tag}</Text>
      </View>
    </View>
  );
}

/** The card number line: small, grey, left to right. */
export function CardNumberLine({ cardNumberDisplay }: { cardNumberDisplay: string }) {
  return <Text style={styles.number}>{cardNumberText(cardNumberDisplay)}</Text>;
}

/** A small grey line of text. */
export function SmallGreyLine({ children }: { children: ReactNode }) {
  return <Text style={styles.small}>{children}</Text>;
}

/** `color` ("#RRGGBB" or "#RRGGBBAA") at `opacity`, as "#RRGGBBAA". */
function withAlpha(color: string, opacity: number): string {
  return color.slice(0, 7) + (Math.round(opacity * 255) & 0xff).toString(16).toUpperCase().padStart(2, '0');
}

const styles = StyleSheet.create({
  circle: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  labelLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  label: { ...font('bold'), flexShrink: 1, fontSize: 15, lineHeight: 24, textAlign: textAlignStart },
  tag: { borderRadius: 6, paddingHorizontal: 8, paddingVertical: 1 },
  tagText: { ...font('semiBold'), fontSize: 11, lineHeight: 18 },
  number: {
    ...font('regular'),
    fontSize: 12,
    lineHeight: 20,
    color: colors.grey,
    writingDirection: 'ltr',
    textAlign: textAlignStart,
  },
  small: { ...font('regular'), fontSize: 12, lineHeight: 20, color: colors.grey, textAlign: textAlignStart },
});
