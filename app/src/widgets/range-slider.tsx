import { useEffect, useMemo, useRef, useState } from 'react';
import { PanResponder, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { colors } from '@/theme/colors';

export interface RangeSliderProps {
  min: number;
  max: number;
  /** the distance a handle moves by a keyboard or screen-reader step, and the grid values snap to */
  step: number;
  low: number;
  high: number;
  /** Called once a handle is let go (or stepped), with the new ends. */
  onChange: (low: number, high: number) => void;
  /** how each handle is read out, from its value */
  describe: (value: number) => string;
  lowLabel: string;
  highLabel: string;
  testID?: string;
}

const HANDLE = 24;

/**
 * Two handles on one track, the lower one at the start edge. The app lays out right to left on
 * every platform, so the start is at the right and dragging to the left raises a value. Both
 * handles are adjustable for screen readers, a step at a time.
 */
export function RangeSlider(p: RangeSliderProps) {
  const [width, setWidth] = useState(0);
  // The ends while a handle is held; the props' ends otherwise.
  const [drag, setDrag] = useState<{ low: number; high: number } | null>(null);
  const low = drag?.low ?? p.low;
  const high = drag?.high ?? p.high;
  const span = Math.max(p.max - p.min, 1);

  const latest = useRef(p);
  useEffect(() => {
    latest.current = p;
  });
  const widthRef = useRef(0);
  widthRef.current = width;

  const snap = (value: number, lo: number, hi: number) => {
    const { min, max, step } = latest.current;
    const snapped = value >= max ? max : value <= min ? min : min + Math.round((value - min) / step) * step;
    return Math.min(Math.max(snapped, lo), hi);
  };

  const handleResponder = (end: 'low' | 'high') => {
    let start = { low: 0, high: 0 };
    let moved = { low: 0, high: 0 };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: () => {
        start = { low: latest.current.low, high: latest.current.high };
        moved = start;
      },
      onPanResponderMove: (_, g) => {
        if (widthRef.current <= 0) return;
        const { min, max } = latest.current;
        const delta = (-g.dx / widthRef.current) * (max - min);
        moved =
          end === 'low'
            ? { ...start, low: snap(start.low + delta, min, start.high) }
            : { ...start, high: snap(start.high + delta, start.low, max) };
        setDrag(moved);
      },
      onPanResponderRelease: () => {
        setDrag(null);
        if (moved.low !== start.low || moved.high !== start.high)
          latest.current.onChange(moved.low, moved.high);
      },
      onPanResponderTerminate: () => setDrag(null),
    });
  };
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const lowPan = useMemo(() => handleResponder('low'), []);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const highPan = useMemo(() => handleResponder('high'), []);

  const stepBy = (end: 'low' | 'high', direction: 1 | -1) => {
    if (end === 'low') p.onChange(snap(p.low + direction * p.step, p.min, p.high), p.high);
    else p.onChange(p.low, snap(p.high + direction * p.step, p.low, p.max));
  };

  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width - 2 * HANDLE);
  const before = (low - p.min) / span;
  const between = (high - low) / span;
  const after = (p.max - high) / span;

  const handle = (end: 'low' | 'high') => (
    <View
      {...(end === 'low' ? lowPan : highPan).panHandlers}
      style={styles.handle}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={end === 'low' ? p.lowLabel : p.highLabel}
      accessibilityValue={{ text: p.describe(end === 'low' ? low : high) }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e) => stepBy(end, e.nativeEvent.actionName === 'increment' ? 1 : -1)}
      testID={p.testID ? `${p.testID}-${end}` : undefined}
    />
  );

  // Flex parts instead of offsets: a row runs from the start edge on every platform.
  return (
    <View style={styles.row} onLayout={onLayout} testID={p.testID}>
      <View style={[styles.track, { flex: before }]} />
      {handle('low')}
      <View style={[styles.track, styles.chosen, { flex: between }]} />
      {handle('high')}
      <View style={[styles.track, { flex: after }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', height: HANDLE + 16 },
  track: { height: 4, backgroundColor: colors.sand },
  chosen: { backgroundColor: colors.gold },
  handle: {
    width: HANDLE,
    height: HANDLE,
    borderRadius: HANDLE / 2,
    backgroundColor: colors.white,
    borderWidth: 3,
    borderColor: colors.gold,
  },
});
