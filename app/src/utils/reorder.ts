/**
 * Moves the item at `from` to the drop slot `to`, where the slots are counted
 * in the list as it was before the move: slot 0 is above the first item and
 * slot `items.length` below the last. A slot after the old place is lowered by
 * one, since the item has left its old place. Returns a new list; an index out
 * of range leaves the order as it was.
 */
export function reorder<T>(items: readonly T[], from: number, to: number): T[] {
  const list = [...items];
  if (from < 0 || from >= list.length || to < 0 || to > list.length) return list;
  const target = from < to ? to - 1 : to;
  const [moved] = list.splice(from, 1);
  list.splice(target, 0, moved as T);
  return list;
}

/** Whether dropping the item at `from` into slot `to` changes the order. */
export function movesItem(from: number, to: number): boolean {
  return to !== from && to !== from + 1;
}

/** Where a row sits in its list, from its layout. */
export interface RowSpan {
  y: number;
  height: number;
}

/**
 * The drop slot (counted before the move) of row `from` dragged by `dy`
 * points: the number of rows whose middle lies above the dragged row's middle.
 */
export function dropSlot(rows: readonly RowSpan[], from: number, dy: number): number {
  const dragged = rows[from];
  if (!dragged) return from;
  const middle = dragged.y + dragged.height / 2 + dy;
  return rows.filter((row, i) => (i === from ? dy > 0 : row.y + row.height / 2 < middle)).length;
}

/** How far row `index` gives way while row `from` hovers over slot `slot`. */
export function makeWayOffset(index: number, from: number, slot: number, draggedHeight: number): number {
  const target = from < slot ? slot - 1 : slot;
  if (target > from && index > from && index <= target) return -draggedHeight;
  if (target < from && index >= target && index < from) return draggedHeight;
  return 0;
}
