/**
 * PinPad: an on-screen keypad for a PIN of `length` digits (4 by default),
 * with the entered digits shown as filled circles.
 *
 *   const pad = usePinPadController();
 *   <PinPad title="…" controller={pad} onCompleted={(pin) => { …; pad.clear(); }} />
 *
 * - `onCompleted` gets the PIN as ASCII digits ("0"–"9"), once, 120 ms after
 *   the last digit (so the last circle is seen filled).
 * - The pad never clears itself: the circles stay full until the owner calls
 *   `controller.clear()` (after a wrong PIN, or to ask for the entry again).
 *   `clear()` before the pad is shown, or after it has gone, does nothing.
 * - Keys and circles run left to right whatever the app's direction.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { usePrimaryTextColor } from '@/theme/primary-text-color';
import { toPersianDigits } from '@/utils/persian-digits';

/** Lets a pad's owner clear the entry; the pad attaches itself while it is shown. */
export class PadController {
  private onClear: (() => void) | null = null;

  /** Called by the pad when it starts; the returned function detaches it. */
  attach(onClear: () => void): () => void {
    this.onClear = onClear;
    return () => {
      if (this.onClear === onClear) this.onClear = null;
    };
  }

  clear(): void {
    this.onClear?.();
  }
}

export class PinPadController extends PadController {}

/** A controller kept for the calling component's life. */
export function usePinPadController(): PinPadController {
  return useState(() => new PinPadController())[0];
}

export interface PinPadProps {
  /** Heading above the pad, in bold. */
  title?: string;
  /** Number of digits; 4 when absent. */
  length?: number;
  onCompleted(pin: string): void;
  controller?: PinPadController;
}

/** The wait between the last digit and `onCompleted`. */
export const PIN_COMPLETE_DELAY_MS = 120;

type Key = { kind: 'digit'; value: string } | { kind: 'blank' } | { kind: 'delete' };

const digit = (value: string): Key => ({ kind: 'digit', value });

const KEY_ROWS: Key[][] = [
  [digit('1'), digit('2'), digit('3')],
  [digit('4'), digit('5'), digit('6')],
  [digit('7'), digit('8'), digit('9')],
  [{ kind: 'blank' }, digit('0'), { kind: 'delete' }],
];

export function PinPad({ title, length = 4, onCompleted, controller }: PinPadProps) {
  const textColor = usePrimaryTextColor();
  const [entry, setEntry] = useState('');
  // Key presses can come faster than redraws: the entry is kept here as well.
  const entryRef = useRef('');
  const completeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onCompletedRef = useRef(onCompleted);
  onCompletedRef.current = onCompleted;

  const update = (next: string) => {
    entryRef.current = next;
    setEntry(next);
  };

  useEffect(
    () =>
      controller?.attach(() => {
        entryRef.current = '';
        setEntry('');
      }),
    [controller],
  );

  useEffect(
    () => () => {
      if (completeTimer.current) clearTimeout(completeTimer.current);
    },
    [],
  );

  const onKey = (value: string) => {
    if (entryRef.current.length >= length) return;
    const next = entryRef.current + value;
    update(next);
    if (next.length === length) {
      if (completeTimer.current) clearTimeout(completeTimer.current);
      completeTimer.current = setTimeout(() => {
        completeTimer.current = null;
        onCompletedRef.current(next);
      }, PIN_COMPLETE_DELAY_MS);
    }
  };

  const onDelete = () => {
    if (entryRef.current.length === 0) return;
    update(entryRef.current.slice(0, -1));
  };

  return (
    <View style={styles.column} testID="pin-pad">
      {title ? <Text style={[styles.title, { color: textColor }]}>{title}</Text> : null}
      <View style={styles.ltr}>
        <View
          style={styles.dots}
          accessibilityLabel={`${toPersianDigits(entry.length)} از ${toPersianDigits(length)} رقم`}
          testID="pin-dots"
        >
          {Array.from({ length }, (_, i) => (
            <View
              key={i}
              style={[styles.dot, i < entry.length && styles.dotFilled]}
              testID={`pin-dot-${i}`}
            />
          ))}
        </View>
        {KEY_ROWS.map((row, r) => (
          <View key={r} style={styles.keyRow}>
            {row.map((key, k) => (
              <View key={k} style={styles.keyCell}>
                <PadKey keyDef={key} onKey={onKey} onDelete={onDelete} />
              </View>
            ))}
          </View>
        ))}
      </View>
    </View>
  );
}

function PadKey({
  keyDef,
  onKey,
  onDelete,
}: {
  keyDef: Key;
  onKey: (value: string) => void;
  onDelete: () => void;
}) {
  if (keyDef.kind === 'blank') {
    return <View style={styles.key} importantForAccessibility="no-hide-descendants" testID="pin-key-blank" />;
  }
  const isDelete = keyDef.kind === 'delete';
  return (
    <TouchableRipple
      onPress={isDelete ? onDelete : () => onKey(keyDef.value)}
      borderless
      rippleColor="rgba(18, 18, 18, 0.12)"
      accessibilityRole="button"
      accessibilityLabel={isDelete ? 'حذف' : toPersianDigits(keyDef.value)}
      testID={isDelete ? 'pin-key-delete' : `pin-key-${keyDef.value}`}
      style={styles.key}
    >
      {isDelete ? (
        <MaterialCommunityIcons name="backspace-outline" size={24} color={colors.dark} />
      ) : (
        <Text style={styles.keyLabel}>{toPersianDigits(keyDef.value)}</Text>
      )}
    </TouchableRipple>
  );
}

const KEY_SIZE = 64;
const DOT_SIZE = 16;

const styles = StyleSheet.create({
  column: { alignSelf: 'center', alignItems: 'center', gap: 20, padding: 8 },
  title: { ...font('bold'), fontSize: 16, lineHeight: 26, textAlign: 'center' },
  // Fixed left to right: keypads read 1, 2, 3 from the left in every language.
  ltr: { direction: 'ltr', width: 264, gap: 12 },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 16, marginBottom: 12 },
  dot: {
    width: DOT_SIZE,
    height: DOT_SIZE,
    borderRadius: DOT_SIZE / 2,
    borderWidth: 1.5,
    borderColor: colors.gold,
    backgroundColor: 'transparent',
  },
  dotFilled: { backgroundColor: colors.gold },
  keyRow: { flexDirection: 'row' },
  keyCell: { flex: 1, alignItems: 'center' },
  key: {
    width: KEY_SIZE,
    height: KEY_SIZE,
    borderRadius: KEY_SIZE / 2,
    backgroundColor: colors.sand,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  keyLabel: { ...font('medium'), fontSize: 24, lineHeight: 36, color: colors.dark },
});
