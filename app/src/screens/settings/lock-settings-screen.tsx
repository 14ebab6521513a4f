/*
 * Lets the user pick how the app is locked and hands the choice to AppLockService, which holds the
 * stored method. On mount _load reads that method and whether biometrics can be used, and the
 * cards are drawn from the result. A tap goes through onChoose, which looks the choice up in the
 * actions table and runs one action to its end. The PIN and pattern actions open a setup page and
 * wait for its result. Apart from _disable, which patches the state itself, a stored change
 * reaches the cards by running _load again.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppNavigation } from '@/navigation/navigation';
import { AppLockMethod, AppLockService } from '@/services/app-lock-service';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { useIsMounted } from '@/utils/use-load-while-shown';
import { ProgressFace } from '@/widgets/faces';
import { Screen } from '@/widgets/screen';
import { useSnack } from '@/widgets/snack-host';

export const lockSettingsTexts = {
  title: 'قفل برنامه',
  explanation:
    'با فعال کردن این قابلیت، هر بار که برنامه را باز می‌کنید یا بعد از مدتی به آن برمی‌گردید، باید هویت خود را تایید کنید.',
  none: 'بدون قفل',
  pin: 'پین عددی (۴ رقم)',
  pattern: 'الگو',
  biometric: 'اثر انگشت / تشخیص چهره',
  biometricUnavailable: 'این گوشی از این قابلیت پشتیبانی نمی‌کند یا فعال نیست.',
  disabled: 'قفل برنامه غیرفعال شد.',
  biometricEnabled: 'قفل با اثر انگشت/چهره فعال شد.',
  biometricFailed: 'تایید هویت ناموفق بود.',
} as const;

interface LockState {
  method: AppLockMethod;
  biometricAvailable: boolean;
}

/**
 * The app lock setting: none, a PIN, a pattern or the phone's biometrics. The
 * selection shows the stored method and moves only once a choice's action has
 * finished, so a cancelled setup leaves the earlier choice selected.
 */
export function LockSettingsScreen() {
  const navigation = useAppNavigation();
  const snack = useSnack();
  const isMounted = useIsMounted();
  // Null until the first _load finishes; meanwhile the progress face stands in for the cards and
  // onChoose does nothing.
  const [state, setState] = useState<LockState | null>(null);
  // One action at a time: a second tap while a setup page opens is dropped.
  const busy = useRef(false);

  // Reads both values before setting state once, so the cards never show a new method beside an
  // old availability. It also runs after each setup, which picks up a change in biometric
  // availability made while the setup page was open.
  const _load = useCallback(async () => {
    const method = await AppLockService.getMethod();
    const biometricAvailable = await AppLockService.isBiometricAvailable();
    // The page may have been left during the two awaits, so the result is dropped if it is gone.
    if (isMounted()) setState({ method, biometricAvailable });
  }, [isMounted]);

  useEffect(() => {
    void _load();
  }, [_load]);

  // Changes only the method in the state and keeps the availability already known, so no reload is
  // needed. The stored lock is removed first; if that throws, the selection and the message stay
  // as they were.
  const _disable = async () => {
    await AppLockService.disable();
    if (!isMounted()) return;
    setState((s) => s && { ...s, method: AppLockMethod.none });
    snack.showSuccess(lockSettingsTexts.disabled);
  };

  // Waits for the setup page to close. An undefined result means no PIN was confirmed, so setPin
  // is skipped. The PIN is stored even if this page has gone meanwhile; only the reload depends on
  // it being mounted.
  const _setupPin = async () => {
    const pin = await navigation.pushForResult<string>('PinSetup');
    if (pin !== undefined) await AppLockService.setPin(pin);
    if (isMounted()) await _load();
  };

  // Follows the same path as _setupPin, with the dots in the order they were joined as the result.
  const _setupPattern = async () => {
    const dots = await navigation.pushForResult<number[]>('PatternSetup');
    if (dots !== undefined) await AppLockService.setPattern(dots);
    if (isMounted()) await _load();
  };

  // The user has to pass the biometric check before the method is stored, so a lock that this
  // person cannot open is not switched on. A failed check writes nothing and needs no reload; it
  // only shows a message.
  const _setupBiometric = async () => {
    const result = await AppLockService.authenticateWithBiometricsDetailed();
    if (result.success) {
      await AppLockService.setBiometric();
      if (!isMounted()) return;
      await _load();
      if (isMounted()) snack.showSuccess(lockSettingsTexts.biometricEnabled);
    } else if (isMounted()) {
      // The service's own error text wins; the general text is used when it gives null or
      // undefined.
      snack.show(result.error ?? lockSettingsTexts.biometricFailed);
    }
  };

  // The Record type demands an entry for each lock method, so a method added later fails to
  // compile until it has an action here.
  const actions: Record<AppLockMethod, () => Promise<void>> = {
    none: _disable,
    pin: _setupPin,
    pattern: _setupPattern,
    biometric: _setupBiometric,
  };

  const onChoose = (choice: AppLockMethod) => {
    // A ref is read here because it changes at once, without waiting for a render, so two quick
    // taps cannot both get through.
    if (busy.current || !state) return;
    // Choosing the method in force again only makes sense to set a new PIN or pattern.
    if (choice === state.method && (choice === AppLockMethod.none || choice === AppLockMethod.biometric)) {
      return;
    }
    busy.current = true;
    // Runs after success and failure alike. Without it, one rejected action would leave busy set
    // and every later tap would be dropped.
    actions[choice]().finally(() => {
      busy.current = false;
    });
  };

  return (
    <Screen title={lockSettingsTexts.title} back>
      {state === null ? (
        <ProgressFace />
      ) : (
        <ScrollView contentContainerStyle={styles.list} testID="lock-settings">
          <Text style={styles.explanation}>{lockSettingsTexts.explanation}</Text>
          {(
            [
              [AppLockMethod.none, lockSettingsTexts.none],
              [AppLockMethod.pin, lockSettingsTexts.pin],
              [AppLockMethod.pattern, lockSettingsTexts.pattern],
              [AppLockMethod.biometric, lockSettingsTexts.biometric],
            ] as const
          ).map(([choice, label]) => {
            // Only the biometric card can be unavailable. If biometrics is the stored method but
            // cannot be used now, its card stays selected yet disabled, and the other three can
            // still be chosen.
            const unavailable = choice === AppLockMethod.biometric && !state.biometricAvailable;
            return (
              <ChoiceCard
                key={choice}
                label={label}
                note={unavailable ? lockSettingsTexts.biometricUnavailable : undefined}
                selected={state.method === choice}
                disabled={unavailable}
                onPress={() => onChoose(choice)}
                testID={`lock-option-${choice}`}
              />
            );
          })}
        </ScrollView>
      )}
    </Screen>
  );
}

function ChoiceCard(props: {
  label: string;
  note?: string;
  selected: boolean;
  disabled: boolean;
  onPress: () => void;
  testID: string;
}) {
  const theme = useAppTheme();
  const { card } = theme.app;
  return (
    <Pressable
      onPress={props.disabled ? undefined : props.onPress}
      disabled={props.disabled}
      accessibilityRole="radio"
      aria-checked={props.selected}
      aria-disabled={props.disabled}
      accessibilityLabel={props.label}
      testID={props.testID}
      style={[
        styles.card,
        {
          backgroundColor: card.background,
          borderRadius: card.radius,
          borderColor: props.selected ? colors.gold : card.border,
        },
        props.disabled && styles.cardDisabled,
      ]}
    >
      <RadioMark selected={props.selected} disabled={props.disabled} />
      <View style={styles.texts}>
        <Text style={[styles.label, { color: theme.app.primaryText }]}>{props.label}</Text>
        {props.note ? <Text style={styles.note}>{props.note}</Text> : null}
      </View>
    </Pressable>
  );
}

/**
 * The fading here multiplies with that of the disabled card around it: 0.5 inside 0.6 draws the
 * mark at 0.3 opacity, fainter than the texts beside it.
 */
function RadioMark({ selected, disabled }: { selected: boolean; disabled: boolean }) {
  return (
    <View
      style={[styles.radio, { borderColor: selected ? colors.gold : colors.grey }, disabled && styles.faded]}
    >
      {selected ? <View style={styles.radioDot} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 12 },
  explanation: { ...font('regular'), color: colors.grey, fontSize: 13, lineHeight: 22, marginBottom: 4 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderWidth: 1,
  },
  cardDisabled: { opacity: 0.6 },
  texts: { flex: 1, gap: 2 },
  label: { ...font('medium'), fontSize: 14, lineHeight: 22 },
  note: { ...font('regular'), color: colors.grey, fontSize: 12, lineHeight: 20 },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  faded: { opacity: 0.5 },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.gold },
});
