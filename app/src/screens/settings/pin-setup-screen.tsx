/*
 * Joins the PIN pad to the shared enter-twice flow and closes the page with the agreed PIN. The
 * page stores nothing itself; the screen that opened it receives the result and saves it.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppNavigation } from '@/navigation/navigation';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { AppBar } from '@/widgets/app-bar';
import { PinPad, usePinPadController } from '@/widgets/pin-pad';

import { useConfirmedEntry } from './use-confirmed-entry';

/**
 * The first prompt names four digits, the same number as the length given to PinPad; change them
 * together.
 */
export const pinSetupTexts = {
  title: 'تنظیم پین',
  first: 'یک پین ۴ رقمی وارد کنید',
  again: 'همان پین را دوباره وارد کنید',
  mismatch: 'دو پین یکسان نبودند. دوباره تلاش کنید.',
} as const;

/**
 * Asks for a new PIN twice and closes with it once both entries agree; a
 * mismatch starts again from the first entry. Leaving early closes with
 * nothing, so nothing is stored.
 */
export function PinSetupScreen() {
  const navigation = useAppNavigation();
  const theme = useAppTheme();
  // Lets the confirmation flow empty the pad from outside, after a first entry and after a
  // mismatch.
  const pad = usePinPadController();
  // Entering 1234 then 1234 closes with '1234'. Entering 1234 then 1243 shows the mismatch text,
  // and the next entry counts as a first one again.
  const { confirming, error, onEntered } = useConfirmedEntry<string>({
    same: (a, b) => a === b,
    mismatchText: pinSetupTexts.mismatch,
    clear: () => pad.clear(),
    // The result goes back to whoever opened the page with pushForResult.
    onConfirmed: (pin) => navigation.closeWithResult(pin),
  });

  return (
    <View style={[styles.page, { backgroundColor: theme.app.pageBackground }]}>
      <AppBar title={pinSetupTexts.title} back />
      <ScrollView contentContainerStyle={styles.content}>
        {error ? (
          <Text style={styles.error} testID="setup-error">
            {error}
          </Text>
        ) : null}
        <PinPad
          title={confirming ? pinSetupTexts.again : pinSetupTexts.first}
          length={4}
          onCompleted={onEntered}
          controller={pad}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 16, gap: 16 },
  error: { ...font('medium'), color: colors.red, fontSize: 14, lineHeight: 22, textAlign: 'center' },
});
