/*
 * Sends each text through both readers, so the string with alpha last and the number with alpha
 * first must agree on what counts as a colour.
 */
import { parseHexColor, parseHexColorArgb } from './color-utils';

describe('parseHexColor', () => {
  it.each([
    ['#1B2A4A', '#1B2A4AFF', 0xff1b2a4a],
    ['  1b2a4a \t', '#1B2A4AFF', 0xff1b2a4a],
    ['#801B2A4A', '#1B2A4A80', 0x801b2a4a],
    ['1B#2A4A', '#1B2A4AFF', 0xff1b2a4a],
    ['#00000000', '#00000000', 0],
  ])('%p reads as %p', (input, color, argb) => {
    expect(parseHexColor(input)).toBe(color);
    expect(parseHexColorArgb(input)).toBe(argb);
  });

  // "-1B2A4A0" has eight characters and parseInt alone would read it as negative, so the digit
  // pattern must refuse it.
  it.each([
    null,
    undefined,
    '',
    '   ',
    '#FFF',
    '#GG2A4A',
    'red',
    '0x1B2A4A',
    '##1B2A4A',
    '#1B2A4A0',
    '-1B2A4A0',
  ])('%p gives none', (input) => {
    expect(parseHexColor(input)).toBeNull();
    expect(parseHexColorArgb(input)).toBeNull();
  });
});
