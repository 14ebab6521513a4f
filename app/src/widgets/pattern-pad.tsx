/**
 * PatternPad: a 3 × 3 grid of dots joined by dragging one finger (or the
 * mouse) over them. Dots are numbered 0–8 row by row from the top-left corner,
 * and the grid is never mirrored.
 *
 *   const pad = usePatternPadController();
 *   <PatternPad title="…" minDots={4} controller={pad} onCompleted={(dots) => { …; pad.clear(); }} />
 *
 * - `onCompleted` gets a copy of the joined dots when a drag ends with at
 *   least `minDots` (4 by default); the drawing stays until the owner calls
 *   `controller.clear()` or a new drag starts.
 * - A shorter drag is erased by the pad itself with its own message; the
 *   owner's messages (a wrong pattern) belong above the pad.
 * - `onDrawingChange` tells the owner while a finger is down, e.g. to stop a
 *   surrounding scroll view from taking the drag.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import Svg, { Circle, Line } from 'react-native-svg';

import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { usePrimaryTextColor } from '@/theme/primary-text-color';
import { TextButton } from '@/widgets/buttons';

import {
  DOT_COUNT,
  EMPTY_DRAWING,
  PATTERN_SIZE,
  dotCentre,
  patternStep,
  type PatternDrawing,
  type PatternEvent,
} from './pattern-geometry';
import { PadController } from './pin-pad';

export class PatternPadController extends PadController {}

/** A controller kept for the calling component's life. */
export function usePatternPadController(): PatternPadController {
  return useState(() => new PatternPadController())[0];
}

export interface PatternPadProps {
  /** Heading above the pad, in bold. */
  title?: string;
  /** Least number of dots of an accepted pattern; 4 when absent. */
  minDots?: number;
  onCompleted(dots: number[]): void;
  controller?: PatternPadController;
  onDrawingChange?(drawing: boolean): void;
}

const DOT_RADIUS = 14;
const LINE_WIDTH = 5;
/** Alpha 20 of 255 on the dark outline. */
const OUTLINE_OPACITY = 20 / 255;

export const PATTERN_HINT = 'با انگشت خود، مثل قفل الگوی گوشی، نقطه‌ها را به هم وصل کنید';
export const PATTERN_RESTART_LABEL = 'پاک کردن و شروع دوباره';

export function drawingStatusText(count: number): string {
  return `در حال کشیدن... (${count} نقطه) - انگشت را بردارید تا ثبت شود`;
}

export function PatternPad({
  title,
  minDots = 4,
  onCompleted,
  controller,
  onDrawingChange,
}: PatternPadProps) {
  const textColor = usePrimaryTextColor();
  const [drawing, setDrawing] = useState<PatternDrawing>(EMPTY_DRAWING);
  // Move events come faster than redraws: each step starts from the latest drawing.
  const drawingRef = useRef<PatternDrawing>(EMPTY_DRAWING);
  const handlers = useRef({ onCompleted, onDrawingChange });
  handlers.current = { onCompleted, onDrawingChange };

  const apply = (event: PatternEvent) => {
    const step = patternStep(drawingRef.current, event, minDots);
    if (step.drawing !== drawingRef.current) {
      drawingRef.current = step.drawing;
      setDrawing(step.drawing);
    }
    if (step.completed) handlers.current.onCompleted(step.completed);
  };
  const applyRef = useRef(apply);
  applyRef.current = apply;

  useEffect(() => controller?.attach(() => applyRef.current({ type: 'clear' })), [controller]);

  const pointOf = (e: GestureResponderEvent) => ({ x: e.nativeEvent.locationX, y: e.nativeEvent.locationY });
  const onGrant = (e: GestureResponderEvent) => {
    handlers.current.onDrawingChange?.(true);
    apply({ type: 'start', point: pointOf(e) });
  };
  const onMove = (e: GestureResponderEvent) => apply({ type: 'move', point: pointOf(e) });
  const onEnd = () => {
    handlers.current.onDrawingChange?.(false);
    apply({ type: 'end' });
  };

  const { dots, error } = drawing;
  const status = error ?? (dots.length > 0 ? drawingStatusText(dots.length) : PATTERN_HINT);
  return (
    <View style={styles.column} testID="pattern-pad">
      {title ? <Text style={[styles.title, { color: textColor }]}>{title}</Text> : null}
      {/* The area alone answers touches (box-only), so locations are always its own. */}
      <View
        style={styles.area}
        pointerEvents="box-only"
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderTerminationRequest={() => false}
        onResponderGrant={onGrant}
        onResponderMove={onMove}
        onResponderRelease={onEnd}
        onResponderTerminate={onEnd}
        accessibilityLabel="صفحه‌ی الگو"
        testID="pattern-area"
      >
        <PatternPicture dots={dots} />
      </View>
      <Text style={[styles.status, { color: error ? colors.red : colors.grey }]} testID="pattern-status">
        {status}
      </Text>
      <TextButton
        label={PATTERN_RESTART_LABEL}
        onPress={() => apply({ type: 'clear' })}
        testID="pattern-restart"
      />
    </View>
  );
}

/** The dots, then the lines between joined dots over them; nothing follows the finger. */
function PatternPicture({ dots }: { dots: readonly number[] }) {
  const joined = new Set(dots);
  return (
    <Svg width={PATTERN_SIZE} height={PATTERN_SIZE}>
      {Array.from({ length: DOT_COUNT }, (_, i) => {
        const c = dotCentre(i);
        return (
          <Circle
            key={`dot-${i}`}
            cx={c.x}
            cy={c.y}
            r={DOT_RADIUS}
            fill={joined.has(i) ? colors.gold : colors.sand}
            stroke={colors.dark}
            strokeOpacity={OUTLINE_OPACITY}
            strokeWidth={1.5}
            testID={joined.has(i) ? `pattern-dot-${i}-joined` : `pattern-dot-${i}`}
          />
        );
      })}
      {dots.slice(1).map((to, k) => {
        const a = dotCentre(dots[k]);
        const b = dotCentre(to);
        return (
          <Line
            key={`line-${k}`}
            x1={a.x}
            y1={a.y}
            x2={b.x}
            y2={b.y}
            stroke={colors.gold}
            strokeWidth={LINE_WIDTH}
            strokeLinecap="round"
            testID={`pattern-line-${dots[k]}-${to}`}
          />
        );
      })}
    </Svg>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'center', alignItems: 'center', gap: 12, padding: 8 },
  title: { ...font('bold'), fontSize: 16, lineHeight: 26, textAlign: 'center' },
  // Left to right and unselectable, so a mouse drag draws instead of selecting;
  // in a phone's browser a finger on the area draws instead of scrolling the page.
  area: {
    width: PATTERN_SIZE,
    height: PATTERN_SIZE,
    direction: 'ltr',
    userSelect: 'none',
    ...({ touchAction: 'none' } as object),
  },
  status: {
    ...font('regular'),
    fontSize: 12,
    lineHeight: 20,
    textAlign: 'center',
    maxWidth: PATTERN_SIZE + 40,
  },
});
