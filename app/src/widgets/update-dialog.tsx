import { Linking, StyleSheet, Text, View } from 'react-native';

import { config } from '@/config';
import type { UpdateInfo } from '@/services/update-service';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { textAlignStart } from '@/theme/text-direction';
import { usePrimaryTextColor } from '@/theme/primary-text-color';
import { toPersianDigits } from '@/utils/persian-digits';

import { showDialog } from './dialog-host';

/** Hands a store page to the system; a page that cannot be opened leaves the dialog as it is. */
function _openStorePage(url: string): void {
  Linking.openURL(url).catch(() => {});
}

function UpdateDialogContent({ info }: { info: UpdateInfo }) {
  const textColor = usePrimaryTextColor();
  return (
    <View style={styles.column}>
      <Text style={[styles.text, { color: textColor }]}>
        {'نسخه ' +
          toPersianDigits(info.versionName) +
          ' در دسترس است. برای بروزرسانی، برنامه را از فروشگاهی که نصب کرده‌اید بروز کنید.'}
      </Text>
      {info.releaseNotes ? <Text style={styles.notes}>{info.releaseNotes}</Text> : null}
      {info.isMandatory ? <Text style={styles.mandatory}>این بروزرسانی الزامی است.</Text> : null}
    </View>
  );
}

/**
 * The store update dialog for `info`; completes when it is closed. A mandatory
 * one has no "later" and ignores back and outside taps, so it never closes.
 */
export async function showUpdateDialog(info: UpdateInfo): Promise<void> {
  await showDialog<void>({
    title: 'نسخه جدید موجود است',
    content: <UpdateDialogContent info={info} />,
    dismissable: !info.isMandatory,
    actions: [
      ...(info.isMandatory ? [] : [{ label: 'بعدا' }]),
      { label: 'مایکت', keepOpen: true, onPress: () => _openStorePage(config.myketPageUrl) },
      {
        label: 'کافه‌بازار',
        kind: 'filled' as const,
        keepOpen: true,
        onPress: () => _openStorePage(config.cafeBazaarPageUrl),
      },
    ],
  });
}

const styles = StyleSheet.create({
  column: { alignItems: 'stretch' },
  // Aligned to the start edge even when a line (release notes in Latin script) begins left to right.
  text: { ...font('regular'), fontSize: 14, lineHeight: 24, textAlign: textAlignStart },
  notes: {
    ...font('regular'),
    color: colors.grey,
    fontSize: 13,
    lineHeight: 22,
    marginTop: 10,
    textAlign: textAlignStart,
  },
  mandatory: {
    ...font('regular'),
    color: colors.red,
    fontSize: 12,
    lineHeight: 20,
    marginTop: 10,
    textAlign: textAlignStart,
  },
});
