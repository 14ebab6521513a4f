import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppNavigation } from '@/navigation/navigation';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { AppBar } from '@/widgets/app-bar';
import { PatternPad, usePatternPadController } from '@/widgets/pattern-pad';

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
  const theme = useAppTheme();
  const pad = usePatternPadController();
  const [first, setFirst] = useState<number[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The page does not scroll under a finger that is drawing.
  const [drawing, setDrawing] = useState(false);
  const done = useRef(false);

  const _onConfirmed = (dots: number[]) => {
    if (done.current) return;
    if (first === null) {
      setFirst(dots);
      setError(null);
      pad.clear();
    } else if (samePattern(dots, first)) {
      done.current = true;
      navigation.closeWithResult(dots);
    } else {
      setFirst(null);
      setError(patternSetupTexts.mismatch);
      pad.clear();
    }
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.app.pageBackground }]}>
      <AppBar title={patternSetupTexts.title} back />
      <ScrollView contentContainerStyle={styles.content} scrollEnabled={!drawing}>
        {error ? (
          <Text style={styles.error} testID="setup-error">
            {error}
          </Text>
        ) : null}
        <PatternPad
          title={first === null ? patternSetupTexts.first : patternSetupTexts.again}
          minDots={4}
          onCompleted={_onConfirmed}
          controller={pad}
          onDrawingChange={setDrawing}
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
