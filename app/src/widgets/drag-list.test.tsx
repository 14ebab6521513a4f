/*
 * Drives DragList with simulated pan gestures on three rows and checks which indexes reach onDrop.
 * renderList supplies the row layouts first, then dragRow plays a whole gesture, since the drop
 * slot is worked out from those layouts and the distance dragged.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { DragList } from './drag-list';

const ROW_HEIGHT = 100;

/**
 * Tests run no real layout; without these events DragList would take every row as height 0 at y 0.
 */
function renderList(onDrop: jest.Mock) {
  render(
    <DragList
      items={['a', 'b', 'c']}
      keyOf={(item) => item}
      renderItem={(item) => <Text>{item}</Text>}
      onDrop={onDrop}
    />,
  );
  // Three rows of 100 points, one under the other.
  [0, 1, 2].forEach((i) =>
    fireEvent(screen.getByTestId(`drag-row-${i}`), 'layout', {
      nativeEvent: { layout: { x: 0, y: i * ROW_HEIGHT, width: 300, height: ROW_HEIGHT } },
    }),
  );
}

/** A held row dragged by `dy` points and let go. */
function dragRow(index: number, dy: number, end: State = State.END) {
  act(() =>
    fireGestureHandler(getByGestureTestId(`drag-row-${index}`), [
      { state: State.BEGAN, translationY: 0 },
      { state: State.ACTIVE, translationY: 0 },
      { state: State.ACTIVE, translationY: dy / 2 },
      { state: State.ACTIVE, translationY: dy },
      { state: end, translationY: dy },
    ]),
  );
}

describe('DragList', () => {
  // Slots are counted before the move, so below the last of three rows is 3, not 2. A 40 point
  // drag stays under half of the 100 point row, so nothing is reported.
  it.each<[string, number, number, [number, number] | null]>([
    ['the first row dragged below the last', 0, 260, [0, 3]],
    ['the last row dragged above the first', 2, -260, [2, 0]],
    ['the second row dragged one place up', 1, -110, [1, 0]],
    ['a row dragged less than half a row', 1, 40, null],
  ])('reports the drop slot for %s', (_name, index, dy, expected) => {
    const onDrop = jest.fn();
    renderList(onDrop);
    dragRow(index, dy);
    if (expected) expect(onDrop).toHaveBeenCalledWith(...expected);
    else expect(onDrop).not.toHaveBeenCalled();
  });

  it('reports nothing for a cancelled drag', () => {
    const onDrop = jest.fn();
    renderList(onDrop);
    // Released, the same 260 points would report slot 3; a cancelled gesture only clears the drag.
    dragRow(0, 260, State.CANCELLED);
    expect(onDrop).not.toHaveBeenCalled();
  });
});
