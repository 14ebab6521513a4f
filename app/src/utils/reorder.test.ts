/*
 * Checks the steps of dragging a row: dropSlot turns a distance into a slot, reorder applies that
 * slot, and makeWayOffset shifts the rows in between. Slots are counted before the move, so both
 * slot `from` and slot `from + 1` leave the order alone.
 */
import { dropSlot, makeWayOffset, movesItem, reorder } from './reorder';

describe('reorder', () => {
  it.each<[string, number, number, number[]]>([
    ['the first of three dropped at the end', 0, 3, [2, 3, 1]],
    ['the last of three dropped at the start', 2, 0, [3, 1, 2]],
    ['the second moved one place up', 1, 0, [2, 1, 3]],
    ['the first moved one place down (slot below the second)', 0, 2, [2, 1, 3]],
    ['the last moved above the second', 2, 1, [1, 3, 2]],
    ['the first dropped on its own place', 0, 0, [1, 2, 3]],
    ['the first dropped just below itself', 0, 1, [1, 2, 3]],
    ['a slot past the end', 0, 4, [1, 2, 3]],
    ['an index out of range', 3, 0, [1, 2, 3]],
  ])('%s', (_name, from, to, expected) => {
    const items = [1, 2, 3];
    expect(reorder(items, from, to)).toEqual(expected);
    // The input list must stay untouched, since reorder works on a copy.
    expect(items).toEqual([1, 2, 3]);
  });

  it.each<[number, number, boolean]>([
    [0, 0, false],
    [0, 1, false],
    [0, 2, true],
    [2, 1, true],
    [2, 3, false],
  ])('from %d into slot %d moves the item: %s', (from, to, expected) => {
    expect(movesItem(from, to)).toBe(expected);
  });
});

describe('dropSlot', () => {
  // Three rows of 100 points, one under the other.
  const rows = [0, 100, 200].map((y) => ({ y, height: 100 }));

  // Row 0 dragged by 120 has its middle at 170. That passes row 1's middle at 150, and the row
  // counts itself when moving down, giving slot 2.
  it.each<[number, number, number]>([
    [0, 0, 0],
    [0, 40, 1],
    [0, 120, 2],
    [0, 260, 3],
    [2, -40, 2],
    [2, -120, 1],
    [2, -260, 0],
    [1, -60, 1],
    [1, -110, 0],
  ])('row %d dragged by %d lands in slot %d', (from, dy, slot) => {
    expect(dropSlot(rows, from, dy)).toBe(slot);
  });

  it('drops the first of three at the end when it is dragged below the last', () => {
    expect(reorder(['a', 'b', 'c'], 0, dropSlot(rows, 0, 260))).toEqual(['b', 'c', 'a']);
  });
});

describe('makeWayOffset', () => {
  // Slot 3 for row 0 means final index 2, so rows 1 and 2 move up by the dragged height of 100.
  it.each<[string, number, number, number, number]>([
    ['a row passed on the way down moves up', 1, 0, 3, -100],
    ['the row below the drop stays', 2, 0, 2, 0],
    ['a row passed on the way up moves down', 0, 2, 0, 100],
    ['a row above the drop stays', 0, 2, 1, 0],
    ['nothing moves for a drop on its own place', 1, 0, 1, 0],
  ])('%s', (_name, index, from, slot, offset) => {
    expect(makeWayOffset(index, from, slot, 100)).toBe(offset);
  });
});
