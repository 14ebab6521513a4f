import { StyleSheet, Text, View } from 'react-native';
import { ThemeProvider } from 'react-native-paper';

import type { ReceiptState } from '@/models/order';
import { AppTheme } from '@/theme/app-theme';
import { colors, lightPalette } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { OutlinedButton } from '@/widgets/buttons';

export const RECEIPT_WAITING_TEXT = 'رسید شما در انتظار بررسی است.';
export const RECEIPT_REFUSED_TEXT = 'رسید قبلی شما تایید نشد';
export const FIRST_RECEIPT_LABEL = 'ثبت رسید پرداخت';
export const NEW_RECEIPT_LABEL = 'ثبت رسید جدید';

/** The box is sand in both themes, so its button keeps the light theme's look. */
const boxTheme = AppTheme.light();

/** The line above the button, or null when no receipt was sent yet. */
function _receiptLine(state: ReceiptState): { text: string; color: string } | null {
  switch (state.kind) {
    case 'none':
      return null;
    case 'rejected':
      return {
        text: RECEIPT_REFUSED_TEXT + (state.note !== null ? ': ' + state.note : '.'),
        color: colors.red,
      };
    case 'waiting':
      // Drawn on sand in both themes.
      return { text: RECEIPT_WAITING_TEXT, color: lightPalette.primaryText };
  }
}

/** Where a card-to-card order's receipt stands, with the way to send one (again). */
export function ReceiptBox({
  state,
  onPressSend,
  busy,
}: {
  state: ReceiptState;
  onPressSend: () => void;
  /** The store's bank cards are being fetched. */
  busy: boolean;
}) {
  const line = _receiptLine(state);
  return (
    <ThemeProvider theme={boxTheme}>
      <View style={styles.box} testID="receipt-box">
        {line ? (
          <Text style={[styles.line, { color: line.color }]} testID="receipt-line">
            {line.text}
          </Text>
        ) : null}
        <OutlinedButton
          label={state.kind === 'none' ? FIRST_RECEIPT_LABEL : NEW_RECEIPT_LABEL}
          onPress={onPressSend}
          loading={busy}
          testID="receipt-send"
        />
      </View>
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: colors.sand, borderRadius: 10, padding: 14, gap: 10, alignItems: 'stretch' },
  line: { ...font('medium'), fontSize: 14, lineHeight: 24 },
});
