import { useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { useAppNavigation } from '@/navigation/navigation';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { PatternPad, usePatternPadController } from '@/widgets/pattern-pad';
import { Screen } from '@/widgets/screen';

import { useConfirmedEntry } from './use-confirmed-entry';

export const patternSetupTexts = {
  title: 'تنظیم الگو',
  first: 'یک الگو بکشید',
  again: 'همان الگو را دوباره بکشید',
  mismatch: 'دو الگو یکسان نبودند. دوباره تلاش کنید.',
} as const;

/** Two patterns are equal when they join the same dots in the same order. */
export function samePattern(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((dot, i) => dot === b[i]);
}

/**
 * Asks for a new pattern twice and closes with it once both drawings agree;
 * a mismatch starts again from the first drawing. Leaving early closes with
 * nothing, so nothing is stored.
 */
export function PatternSetupScreen() {
  const navigation = useAppNavigation();
  const pad = usePatternPadController();
  // The page does not scroll under a finger that is drawing.
  const [drawing, setDrawing] = useState(false);
  const { confirming, error, onEntered } = useConfirmedEntry<number[]>({
    same: samePattern,
    mismatchText: patternSetupTexts.mismatch,
    clear: () => pad.clear(),
    onConfirmed: (dots) => navigation.closeWithResult(dots),
  });

  return (
    <Screen title={patternSetupTexts.title} back>
      <ScrollView contentContainerStyle={styles.content} scrollEnabled={!drawing}>
        {error ? (
          <Text style={styles.error} testID="setup-error">
            {error}
          </Text>
        ) : null}
        <PatternPad
          title={confirming ? patternSetupTexts.again : patternSetupTexts.first}
          minDots={4}
          onCompleted={onEntered}
          controller={pad}
          onDrawingChange={setDrawing}
        />
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', padding: 16, gap: 16 },
  error: { ...font('medium'), color: colors.red, fontSize: 14, lineHeight: 22, textAlign: 'center' },
});
