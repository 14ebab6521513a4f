/*
 * Checks that offset and page index convert into each other, with page 0 at the largest offset.
 */
import { rtlPageAt, rtlPageOffset, rtlPageOrder } from './rtl-pager';

describe('right-to-left pager', () => {
  it.each([
    [0, 3, 2 * 300],
    [1, 3, 300],
    [2, 3, 0],
    [0, 1, 0],
  ])('page %i of %i is shown at offset %i', (index, count, offset) => {
    expect(rtlPageOffset(index, count, 300)).toBe(offset);
    expect(rtlPageAt(offset, count, 300)).toBe(index);
  });

  // Offset -200 rounds to slot -1, which would be page 3 of 3 and is held at 2; 1500 gives slot 5
  // and is held at 0.
  it.each([
    ['a little past a page', 310, 3, 1],
    ['past the left end', -200, 3, 2],
    ['past the right end', 1500, 3, 0],
  ])('offset %s gives the nearest page', (_, x, count, page) => {
    expect(rtlPageAt(x, count, 300)).toBe(page);
  });

  it('gives page 0 before the width is known', () => {
    expect(rtlPageAt(120, 3, 0)).toBe(0);
  });

  it('lays the pages out last first', () => {
    expect(rtlPageOrder(['a', 'b', 'c'])).toEqual(['c', 'b', 'a']);
  });
});
