/*
 * Turns a voucher check result into a coloured card, plus a separate note on how to claim the
 * reward. Small pure functions pick the look and build the text lines, returning null for a line
 * that has nothing to say; the card drops those nulls and draws the rest. The status string
 * decides colour and icon, while the message is shown exactly as it came.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';

import { colors, withOpacity } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { usePrimaryTextColor } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { toPersianDigits } from '@/utils/persian-digits';
import type { IconName } from '@/widgets/faces';

import type { VoucherCheckResult } from '../voucher-api';

/**
 * The escape is a zero-width non-joiner: it keeps the two parts of the word from joining without
 * showing a space.
 */
export const REMAINING_PREFIX = 'ظرفیت باقی\u200cمانده: ';
export const VALIDITY_PREFIX = 'بازه اعتبار: ';
export const SHOP_NOTE_TEXT =
  'برای دریافت پاداش خرید، این حواله را هنگام خرید حضوری همراه فاکتور خرید خود به فروشگاه ارائه دهید.';

/** Colour and icon of a verdict: valid, not found, or any refusal. */
export function verdictLook(status: string): { color: string; icon: IconName } {
  // Matching is exact and the order carries no weight. Any status other than these two, including
  // one added later, falls through to the red refusal look.
  if (status === 'valid') return { color: colors.green, icon: 'check-circle-outline' };
  if (status === 'not_found') return { color: colors.grey, icon: 'help-circle-outline' };
  return { color: colors.red, icon: 'close-circle-outline' };
}

/** "ظرفیت باقی‌مانده: ۳ از ۱۰", only for a voucher whose printed copies are known. */
export function remainingLine(result: VoucherCheckResult): string | null {
  if (result.quantityPrinted === null) return null;
  // ?? replaces only a missing count, so 0 remaining of 10 still reads as ۰ از ۱۰, while an
  // unknown count reads as - از ۱۰.
  const remaining = result.quantityRemaining ?? '-';
  return REMAINING_PREFIX + toPersianDigits(`${remaining} از ${result.quantityPrinted}`);
}

/** "بازه اعتبار: <from> تا <until>", a missing end as "-"; null when neither end is known. */
export function validityLine(result: VoucherCheckResult): string | null {
  // Both ends must be missing for the line to vanish. With only an end date known, the start is
  // shown as "-" and the line stays.
  if (result.validFrom === null && result.validUntil === null) return null;
  // Digits are converted after the text is joined, so one pass covers both ends.
  return VALIDITY_PREFIX + toPersianDigits(`${result.validFrom ?? '-'} تا ${result.validUntil ?? '-'}`);
}

/** The verdict on a voucher in its colour, with what the backend told about it. */
export function VoucherResultCard({ result }: { result: VoucherCheckResult }) {
  const textColor = usePrimaryTextColor();
  const { color, icon } = verdictLook(result.status);
  const remaining = remainingLine(result);
  const validity = validityLine(result);
  // Fixes the order: description, remaining copies, validity. The description is tested for truth,
  // so an empty one is left out just like null and adds no blank row. The type predicate in the
  // filter narrows the array to string[].
  const lines = [result.description ? toPersianDigits(result.description) : null, remaining, validity].filter(
    (l): l is string => l !== null,
  );
  return (
    <View
      style={[styles.card, { backgroundColor: withOpacity(color, 0.08), borderColor: color }]}
      testID={`voucher-card-${result.status}`}
    >
      <View style={styles.headRow}>
        <MaterialCommunityIcons name={icon} size={24} color={color} />
        <Text style={[styles.message, { color }]} testID="voucher-result-message">
          {result.message}
        </Text>
      </View>
      {lines.map((line) => (
        <Text key={line} style={[styles.line, { color: textColor }]} testID="voucher-result-line">
          {line}
        </Text>
      ))}
    </View>
  );
}

/** Under a valid voucher's card: how its reward is had. */
export function VoucherShopNote() {
  const textColor = usePrimaryTextColor();
  return (
    <View style={styles.note} testID="voucher-shop-note">
      <MaterialCommunityIcons name="storefront-outline" size={22} color={colors.gold} />
      <Text style={[styles.noteText, { color: textColor }]}>{SHOP_NOTE_TEXT}</Text>
    </View>
  );
}

/**
 * The texts with flex: 1 take the width left beside their icon, so long messages wrap instead of
 * running out of the row.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 12, padding: 16, gap: 8 },
  headRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  message: { ...font('bold'), flex: 1, fontSize: 15, lineHeight: 24, textAlign: textAlignStart },
  line: { ...font('regular'), fontSize: 14, lineHeight: 22, textAlign: textAlignStart },
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    backgroundColor: withOpacity(colors.gold, 0.08),
  },
  noteText: { ...font('regular'), flex: 1, fontSize: 13, lineHeight: 22, textAlign: textAlignStart },
});
