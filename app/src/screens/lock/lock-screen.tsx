/*
 * Reads the configured lock method from AppLockService, shows the matching input and hands what is
 * entered back to the service for checking. `_init` starts each read and ends in one of three
 * ways: a method to ask for, a failed read with a retry button, or an immediate `onUnlocked` when
 * no lock is set. The three checks share one `error` text above the input, and a success ends in
 * `unlock`. As the answers arrive asynchronously, state is set after an await only while the
 * screen is still mounted.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppLockMethod, AppLockService } from '@/services/app-lock-service';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme, usePrimaryTextColor } from '@/theme/primary-text-color';
import { failureText } from '@/utils/failure-text';
import { useIsMounted } from '@/utils/use-load-while-shown';
import { FilledButton, TextButton } from '@/widgets/buttons';
import { ProgressFace } from '@/widgets/faces';
import { PatternPad, usePatternPadController } from '@/widgets/pattern-pad';
import { PinPad, usePinPadController } from '@/widgets/pin-pad';

/**
 * `retry` labels two buttons: the one that reads the method again and the one that repeats the
 * biometric prompt. `biometricFailed` is used only when the service gives no error text of its
 * own.
 */
export const lockScreenTexts = {
  pinTitle: 'برای ورود پین خود را وارد کنید',
  wrongPin: 'پین اشتباه است.',
  patternTitle: 'الگوی خود را بکشید',
  wrongPattern: 'الگو اشتباه است.',
  biometric: 'برای ورود، اثر انگشت یا چهره خود را تایید کنید',
  retry: 'تلاش دوباره',
  biometricFailed: 'تایید هویت ناموفق بود.',
} as const;

/**
 * Handed to the pattern pad as its minimum; `_onPatternEntered` does not count the dots it
 * receives.
 */
const PATTERN_MIN_DOTS = 4;

/**
 * The unlock screen: asks for the configured PIN, pattern or biometric check
 * and calls `onUnlocked` once the person is verified. There is no limit on
 * attempts and no delay after a wrong one.
 */
export function LockScreen({ onUnlocked }: { onUnlocked: () => void }) {
  const theme = useAppTheme();
  const textColor = usePrimaryTextColor();
  const insets = useSafeAreaInsets();
  const isMounted = useIsMounted();
  const pinPad = usePinPadController();
  const patternPad = usePatternPadController();
  const [method, setMethod] = useState<AppLockMethod>(AppLockMethod.none);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  /** The method could not be read: the only way on is to read it again. */
  const [readFailed, setReadFailed] = useState(false);
  const [drawing, setDrawing] = useState(false);
  // A ref, not state: it changes at once, so a second press before the next render already sees
  // it, and changing it draws nothing.
  const prompting = useRef(false);

  // A check may finish after the screen is gone; `onUnlocked` is then not called.
  const unlock = () => {
    if (isMounted()) onUnlocked();
  };

  const _tryBiometric = async () => {
    // One prompt at a time, whatever the retry button is pressed meanwhile.
    if (prompting.current) return;
    // Set before the first await, so no other call can slip in between the test and the set. The
    // `finally` below releases it however the prompt ends; otherwise the retry button would stay
    // dead after one failure.
    prompting.current = true;
    try {
      const result = await AppLockService.authenticateWithBiometricsDetailed();
      if (result.success) unlock();
      else if (isMounted()) setError(result.error ?? lockScreenTexts.biometricFailed);
    } finally {
      prompting.current = false;
    }
  };

  const _init = async () => {
    setLoading(true);
    setReadFailed(false);
    // Declared outside the `try`, so the catch handles only a failed read and not an error thrown
    // by the steps after it.
    let read: AppLockMethod;
    try {
      read = await AppLockService.getMethod();
    } catch (e) {
      if (!isMounted()) return;
      setError(failureText(e));
      // `method` is still `none` here, which draws no input; this flag is what puts the retry
      // button on the page.
      setReadFailed(true);
      setLoading(false);
      return;
    }
    if (!isMounted()) return;
    // The lock was removed meanwhile: nothing is left to ask for.
    if (read === AppLockMethod.none) {
      onUnlocked();
      return;
    }
    // Clears the message of an earlier failed read. It comes before the biometric prompt starts,
    // so it cannot wipe that prompt's own message.
    setError(null);
    setMethod(read);
    setLoading(false);
    // Tests `read`, not `method`: the state set above is visible only from the next render. The
    // prompt opens by itself once; later prompts come from the button.
    if (read === AppLockMethod.biometric) void _tryBiometric();
  };

  useEffect(() => {
    void _init();
    // Runs once: each lock gets a new lock screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A correct PIN returns early and leaves the pad filled. A wrong PIN or a failed check shows its
  // message and then empties the pad for the next try.
  const _onPinEntered = async (pin: string) => {
    try {
      if (await AppLockService.verifyPin(pin)) return unlock();
      if (!isMounted()) return;
      setError(lockScreenTexts.wrongPin);
    } catch (e) {
      if (isMounted()) setError(failureText(e));
    }
    pinPad.clear();
  };

  // Same course as `_onPinEntered`, with the dots in place of the PIN: only an attempt that did
  // not unlock clears the drawn pattern.
  const _onPatternEntered = async (dots: number[]) => {
    try {
      if (await AppLockService.verifyPattern(dots)) return unlock();
      if (!isMounted()) return;
      setError(lockScreenTexts.wrongPattern);
    } catch (e) {
      if (isMounted()) setError(failureText(e));
    }
    patternPad.clear();
  };

  const page = [
    styles.page,
    { backgroundColor: theme.app.pageBackground, paddingTop: insets.top, paddingBottom: insets.bottom },
  ];
  if (loading) {
    return (
      <View style={page} testID="lock-screen">
        <ProgressFace testID="lock-loading" />
      </View>
    );
  }
  // Scrolling is off while a pattern is drawn, as the drag would otherwise move the page too. The
  // failed read is tested before the methods, so its button replaces any input.
  return (
    <View style={page} testID="lock-screen">
      <ScrollView contentContainerStyle={styles.column} scrollEnabled={!drawing}>
        {/* The theme's icon colour: the fixed dark would all but vanish on the navy page. */}
        <MaterialCommunityIcons name="lock" size={72} color={theme.app.icon} testID="lock-icon" />
        <Text style={styles.brand}>TAVRO</Text>
        {error ? (
          <Text style={styles.error} testID="lock-error">
            {error}
          </Text>
        ) : null}
        {readFailed ? (
          <TextButton label={lockScreenTexts.retry} onPress={() => void _init()} testID="lock-reread" />
        ) : method === AppLockMethod.pin ? (
          <PinPad
            title={lockScreenTexts.pinTitle}
            length={4}
            controller={pinPad}
            onCompleted={_onPinEntered}
          />
        ) : method === AppLockMethod.pattern ? (
          <PatternPad
            title={lockScreenTexts.patternTitle}
            minDots={PATTERN_MIN_DOTS}
            controller={patternPad}
            onCompleted={_onPatternEntered}
            onDrawingChange={setDrawing}
          />
        ) : method === AppLockMethod.biometric ? (
          <>
            <Text style={[styles.text, { color: textColor }]}>{lockScreenTexts.biometric}</Text>
            <FilledButton
              label={lockScreenTexts.retry}
              icon={
                <MaterialCommunityIcons name="fingerprint" size={22} color={theme.app.filledButton.text} />
              }
              onPress={() => void _tryBiometric()}
              fullWidth={false}
              style={styles.retry}
              testID="lock-biometric-retry"
            />
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * `flexGrow: 1` with centred content keeps a short column in the middle of the page, yet lets a
 * taller one scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  brand: { ...font('bold'), color: colors.gold, fontSize: 28, letterSpacing: 8, marginBottom: 8 },
  error: { ...font('medium'), color: colors.red, fontSize: 14, lineHeight: 24, textAlign: 'center' },
  text: { ...font('regular'), fontSize: 15, lineHeight: 26, textAlign: 'center' },
  retry: { paddingHorizontal: 24, elevation: 3 },
});
