/*
 * Collects a new four-digit PIN and returns it to the page that opened this one. PinPad hands each
 * full entry to useConfirmedEntry, which decides whether to ask again, show the mismatch text or
 * finish. Nothing is stored here; the opener does that with the result.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';

import { useAppNavigation } from '@/navigation/navigation';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { PinPad, usePinPadController } from '@/widgets/pin-pad';
import { Screen } from '@/widgets/screen';

import { useConfirmedEntry } from './use-confirmed-entry';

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
  const pad = usePinPadController();
  const { confirming, error, onEntered } = useConfirmedEntry<string>({
    // The PIN is compared and returned as a string, so leading zeros count: 0042 stays four
    // characters long.
    same: (a, b) => a === b,
    mismatchText: pinSetupTexts.mismatch,
    clear: () => pad.clear(),
    // Reached at most once, because the hook ignores entries after a match; a second close could
    // affect the page underneath.
    onConfirmed: (pin) => navigation.closeWithResult(pin),
  });

  return (
    <Screen title={pinSetupTexts.title} back>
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
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', padding: 16, gap: 16 },
  error: { ...font('medium'), color: colors.red, fontSize: 14, lineHeight: 22, textAlign: 'center' },
});
