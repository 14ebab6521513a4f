import { useRef, useState, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { dropSlot, makeWayOffset, movesItem, type RowSpan } from '@/utils/reorder';

/** How long a row is held before it follows the pointer. */
export const PICK_UP_DELAY_MS = 350;

export interface DragListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /**
   * A row was dropped somewhere else: `from` is its index, `to` the slot it was
   * dropped into, counted before the move (0 above the first row,
   * `items.length` below the last). Not called for a drop on its own place.
   */
  onDrop: (from: number, to: number) => void;
  header?: ReactNode;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

interface Drag {
  from: number;
  dy: number;
}

/**
 * A vertical list whose rows are moved by holding one and dragging it; the
 * other rows make way while it moves. Works with touch and with a mouse.
 */
export function DragList<T>({
  items,
  keyOf,
  renderItem,
  onDrop,
  header,
  contentContainerStyle,
  testID,
}: DragListProps<T>) {
  const spans = useRef<Record<string, RowSpan>>({});
  const [drag, setDrag] = useState<Drag | null>(null);
  const rows = (): RowSpan[] => items.map((item) => spans.current[keyOf(item)] ?? { y: 0, height: 0 });

  const slotOf = (d: Drag) => dropSlot(rows(), d.from, d.dy);
  const draggedHeight = drag ? (rows()[drag.from]?.height ?? 0) : 0;
  const slot = drag ? slotOf(drag) : null;

  const end = (d: Drag) => {
    setDrag(null);
    const to = slotOf(d);
    if (movesItem(d.from, to)) onDrop(d.from, to);
  };

  return (
    <ScrollView contentContainerStyle={contentContainerStyle} scrollEnabled={drag === null} testID={testID}>
      {header}
      <View>
        {items.map((item, index) => {
          const key = keyOf(item);
          const dragged = drag?.from === index;
          const offset = dragged
            ? drag.dy
            : drag && slot !== null
              ? makeWayOffset(index, drag.from, slot, draggedHeight)
              : 0;
          return (
            <DragRow
              key={key}
              index={index}
              dragged={dragged}
              offset={offset}
              onLayout={(span) => {
                spans.current[key] = span;
              }}
              onPickUp={() => setDrag({ from: index, dy: 0 })}
              onMove={(dy) => setDrag((d) => (d && d.from === index ? { ...d, dy } : d))}
              onRelease={(dy) => end({ from: index, dy })}
              onCancel={() => setDrag(null)}
            >
              {renderItem(item, index)}
            </DragRow>
          );
        })}
      </View>
    </ScrollView>
  );
}

function DragRow({
  index,
  dragged,
  offset,
  onLayout,
  onPickUp,
  onMove,
  onRelease,
  onCancel,
  children,
}: {
  index: number;
  dragged: boolean;
  offset: number;
  onLayout: (span: RowSpan) => void;
  onPickUp: () => void;
  onMove: (dy: number) => void;
  onRelease: (dy: number) => void;
  onCancel: () => void;
  children: ReactNode;
}) {
  const picked = useRef(false);
  // The handlers change with the row's index; the gesture reads the latest ones.
  const handlers = useRef({ onPickUp, onMove, onRelease, onCancel });
  handlers.current = { onPickUp, onMove, onRelease, onCancel };

  const pan = Gesture.Pan()
    .activateAfterLongPress(PICK_UP_DELAY_MS)
    .runOnJS(true)
    .onStart(() => {
      picked.current = true;
      handlers.current.onPickUp();
    })
    .onUpdate((e) => {
      if (picked.current) handlers.current.onMove(e.translationY);
    })
    .onEnd((e, success) => {
      if (!picked.current) return;
      picked.current = false;
      if (success) handlers.current.onRelease(e.translationY);
      else handlers.current.onCancel();
    })
    .onFinalize(() => {
      if (!picked.current) return;
      picked.current = false;
      handlers.current.onCancel();
    })
    .withTestId(`drag-row-${index}`);

  return (
    <GestureDetector gesture={pan}>
      <View
        onLayout={(e) => onLayout({ y: e.nativeEvent.layout.y, height: e.nativeEvent.layout.height })}
        style={[styles.row, { transform: [{ translateY: offset }] }, dragged && styles.dragged]}
        testID={`drag-row-${index}`}
      >
        {children}
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  // A held row must not start a text selection under a mouse.
  row: Platform.OS === 'web' ? ({ userSelect: 'none' } as ViewStyle) : {},
  dragged: { zIndex: 10, elevation: 6, opacity: 0.92 },
});
