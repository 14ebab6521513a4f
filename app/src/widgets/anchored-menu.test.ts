/*
 * Pins where the web menu's left edge lands for anchors across a window, including both margins.
 */
import { rtlMenuLeft } from './anchored-menu.web';

describe('rtlMenuLeft', () => {
  // An anchor ending at 240 puts the menu at 240 − 128 = 112. One ending at 390 would give 262,
  // but the limit is 390 − 8 − 128 = 254.
  it.each<[string, { x: number; width: number }, number]>([
    // A 128-wide menu in a 390-wide window.
    ['at the left edge starts at the anchor and grows to the right', { x: 18, width: 40 }, 18],
    ['in the middle ends at the anchor right edge', { x: 200, width: 40 }, 112],
    ['at the right edge ends at the anchor right edge', { x: 330, width: 40 }, 242],
    ['past the right margin ends at the margin', { x: 350, width: 40 }, 254],
    ['at the very left is kept inside the margin', { x: 0, width: 40 }, 8],
    ['that is a point with room on its left ends at the point', { x: 300, width: 0 }, 172],
  ])('a menu for an anchor %s', (_, anchor, left) => {
    expect(rtlMenuLeft(anchor, 128, 390)).toBe(left);
  });
});
