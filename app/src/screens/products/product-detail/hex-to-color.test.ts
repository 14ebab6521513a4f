/*
 * Pins down how hex codes of different lengths become "#RRGGBBAA" colours, and which inputs give
 * null.
 */
import { _hexToColor } from './hex-to-color';

describe('_hexToColor', () => {
  // For the eleven-digit code, the last eight digits are 23344556: alpha 23 moves behind 344556.
  it.each([
    ['six digits with "#"', '#1B2A4A', '#1B2A4AFF'],
    ['six digits without "#"', '1b2a4a', '#1B2A4AFF'],
    ['eight digits read alpha first', '#801B2A4A', '#1B2A4A80'],
    ['every "#" removed', '1B#2A#4A', '#1B2A4AFF'],
    ['five digits give alpha 0x0F', '12345', '#F123450F'],
    ['four digits are fully transparent', 'ABCD', '#FFABCD00'],
    ['higher bits are ignored', '11223344556', '#34455623'],
  ])('%s', (_name, input, expected) => {
    expect(_hexToColor(input)).toBe(expected);
  });

  it.each([null, undefined, '', '#GG2A4A', 'red'])('%p gives no colour', (input) => {
    expect(_hexToColor(input)).toBeNull();
  });
});
