/*
 * Presents a category's size guide as a table in a bottom sheet, with optional measuring advice
 * below. The exported function opens the sheet, and the component inside it draws one header row
 * and one row per size. Measurements pass through a shared formatter that also covers missing
 * values.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { SizeGuide } from '@/models/size-guide';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { usePrimaryTextColor } from '@/theme/primary-text-color';
import { toPersianDigits } from '@/utils/persian-digits';
import { showBottomSheet } from '@/widgets/dialog-host';

/** A length as the customer reads it: Persian digits and the Persian decimal mark; "—" for none. */
export function centimetresText(value: number | null): string {
  // Only null gives the dash; 0 is still a number and shows as "۰". 52.5 becomes "۵۲٫۵".
  return value === null ? '—' : toPersianDigits(String(value)).replace('.', '٫');
}

/** Shows the size table of the product's category, with how to measure under it. */
export function showSizeGuideSheet(guide: SizeGuide): Promise<undefined> {
  // The guide is captured when the sheet opens. The then() step discards whatever the sheet
  // resolves with, so callers can wait for it but get no value.
  return showBottomSheet<undefined>({ content: () => <SizeGuideSheet guide={guide} /> }).then(
    () => undefined,
  );
}

/**
 * Values match columns by position: row.values[j] belongs under guide.columns[j]. Cells share the
 * row's width equally, so with three columns each of the four cells takes a quarter; a row with
 * only two values would split into thirds and no longer line up with the header. Column names and
 * row labels serve as React keys and must therefore be unique. Rows with an odd index (the second,
 * the fourth) get the stripe, and an empty howToMeasure leaves out the whole advice block.
 */
function SizeGuideSheet({ guide }: { guide: SizeGuide }) {
  const textColor = usePrimaryTextColor();
  return (
    <View style={styles.body} testID="size-guide-sheet">
      <Text style={[styles.title, { color: textColor }]}>راهنمای سایز</Text>
      <Text style={styles.unit}>اندازه‌ها به سانتی‌متر</Text>
      {/* Rows run from the start side (right in Persian): the size first, then each measurement. */}
      <View style={styles.table} accessibilityRole="summary">
        <View style={[styles.row, styles.headRow]}>
          <Text style={[styles.cell, styles.labelCell, styles.head]}>سایز</Text>
          {guide.columns.map((name) => (
            <Text key={name} style={[styles.cell, styles.head]}>
              {name}
            </Text>
          ))}
        </View>
        {guide.rows.map((row, i) => (
          <View
            key={row.label}
            style={[styles.row, i % 2 === 1 && styles.stripe]}
            testID={`size-guide-row-${i}`}
          >
            <Text style={[styles.cell, styles.labelCell, { color: textColor }]}>
              {toPersianDigits(row.label)}
            </Text>
            {row.values.map((value, j) => (
              <Text key={guide.columns[j]} style={[styles.cell, { color: textColor }]}>
                {centimetresText(value)}
              </Text>
            ))}
          </View>
        ))}
      </View>
      {guide.howToMeasure !== '' ? (
        <View style={styles.howTo}>
          <Text style={[styles.howToTitle, { color: textColor }]}>چطور اندازه بگیریم؟</Text>
          <Text style={[styles.text, { color: textColor }]}>{guide.howToMeasure}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * In the style arrays later entries win, so labelCell and head must follow cell for their bold
 * font, and head's smaller size, to take effect. The table hides overflow so that the header's
 * background stays inside the rounded corners.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingTop: 4, paddingBottom: 12, gap: 10 },
  title: { ...font('bold'), fontSize: 17, lineHeight: 28 },
  unit: { ...font(), fontSize: 12, color: colors.grey },
  table: { borderRadius: 10, borderWidth: 1, borderColor: colors.sand, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 36 },
  headRow: { backgroundColor: colors.sand },
  stripe: { backgroundColor: 'rgba(237, 234, 228, 0.45)' },
  cell: { ...font(), flex: 1, fontSize: 13, textAlign: 'center', paddingVertical: 6, paddingHorizontal: 2 },
  labelCell: { ...font('bold') },
  head: { ...font('bold'), fontSize: 12, color: colors.dark },
  howTo: { gap: 4 },
  howToTitle: { ...font('bold'), fontSize: 14 },
  text: { ...font(), fontSize: 13, lineHeight: 22 },
});
