import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { colors } from '@/theme/colors';
import { useAppTheme } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';

import { useSnackBottom } from './bottom-bar-clearance';
import { ChangeNotifier } from '@/providers/change-notifier';

export interface SnackOptions {
  /** Background colour; the theme's inverse surface when absent. */
  color?: string;
  /** How long the message stays; 4 seconds when absent. */
  durationMs?: number;
}

interface SnackState {
  id: number;
  message: string;
  options: SnackOptions;
  visible: boolean;
}

const DEFAULT_DURATION_MS = 4000;

let current: SnackState | null = null;
let nextId = 1;
const changes = new ChangeNotifier();

/**
 * Shows `message` at the bottom of the screen, above the focused screen's bottom
 * bar, replacing the one shown. Callable from anywhere.
 */
export function showSnack(message: string, options: SnackOptions = {}): void {
  current = { id: nextId++, message, options, visible: true };
  changes.notifyListeners();
}

/** A success message on green. */
export function showSuccessSnack(message: string, options: Omit<SnackOptions, 'color'> = {}): void {
  showSnack(message, { ...options, color: colors.green });
}

function hide(id: number) {
  if (current?.id !== id) return;
  current = { ...current, visible: false };
  changes.notifyListeners();
}

const subscribe = (l: () => void) => changes.addListener(l);

export interface Snack {
  show(message: string, options?: SnackOptions): void;
  showSuccess(message: string, options?: Omit<SnackOptions, 'color'>): void;
}

const snack: Snack = { show: showSnack, showSuccess: showSuccessSnack };

/** Snack messages for a screen's handlers. */
export function useSnack(): Snack {
  return snack;
}

/** Draws the current snack message; mounted once by the app root. */
export function SnackHost() {
  const state = useSyncExternalStore(subscribe, () => current);
  const theme = useAppTheme();
  const bottom = useSnackBottom();
  if (!state) return null;
  return (
    <Snackbar
      key={state.id}
      visible={state.visible}
      onDismiss={() => hide(state.id)}
      duration={state.options.durationMs ?? DEFAULT_DURATION_MS}
      style={state.options.color ? { backgroundColor: state.options.color } : undefined}
      // A bottom bar already keeps clear of the system's bottom inset.
      wrapperStyle={[styles.wrapper, bottom > 0 && { bottom, paddingBottom: 0 }]}
      testID="snack"
    >
      <Text
        variant="bodyMedium"
        style={[styles.message, { color: theme.colors.inverseOnSurface }]}
        testID="snack-message"
      >
        {state.message}
      </Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { zIndex: 1000 },
  // Persian text: its full stop and alignment follow the right-to-left order everywhere.
  message: { writingDirection: 'rtl', textAlign: textAlignStart },
});
