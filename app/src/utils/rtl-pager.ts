/**
 * Paging right to left on every platform: a pager keeps its scroll view left to
 * right (horizontal offsets in right-to-left scroll views differ between
 * platforms) and lays its pages out in reverse, so page 0 is at the right end
 * and each next page comes in from the left. Indexes stay in list order.
 */

/** Scroll offset that shows page `index` of `count` pages `width` wide. */
export function rtlPageOffset(index: number, count: number, width: number): number {
  return Math.max(count - 1 - index, 0) * width;
}

/** The page (in list order) nearest to scroll offset `x`, within 0…count − 1. */
export function rtlPageAt(x: number, count: number, width: number): number {
  if (width <= 0 || count <= 0) return 0;
  const slot = Math.round(x / width);
  return Math.min(Math.max(count - 1 - slot, 0), count - 1);
}

/** The pages in the order they are laid out from the left. */
export function rtlPageOrder<T>(items: readonly T[]): T[] {
  return [...items].reverse();
}
