/*
 * Runs tables of raw text through the normalising functions and compares each result with the
 * exact text expected, or with null where the phone or email function refuses its input. The two
 * cleaning functions give text back for each case here, and their tables pin which characters
 * vanish, which turn into a space and which stay.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeEmail,
  normalizePhone,
  toAsciiDigits,
  toPersianDigits,
  withoutControlCharacters,
  withoutControlCodes,
} from '../src/lib/normalize.js';

describe('normalizePhone', () => {
  // Persian and Arabic digits become ASCII ones, spaces drop out, and a leading +98 or 0098 turns
  // into 0, so +989121234567 gives 09121234567. The result must be eleven digits starting with 09:
  // one digit fewer or more, or a 021 number, gives null.
  it.each([
    ['09121234567', '09121234567'],
    ['۰۹۱۲۱۲۳۴۵۶۷', '09121234567'],
    ['٠٩١٢١٢٣٤٥٦٧', '09121234567'],
    ['0912 123 4567', '09121234567'],
    ['+989121234567', '09121234567'],
    ['00989121234567', '09121234567'],
    ['9121234567', null],
    ['0912123456', null],
    ['091212345678', null],
    ['02112345678', null],
    ['', null],
  ])('%s → %s', (input, expected) => {
    expect(normalizePhone(input)).toBe(expected);
  });
});

describe('normalizeEmail', () => {
  // Outer spaces are trimmed and capitals lowered, but a space, control character or invisible
  // mark within the address makes it null instead of being removed.
  it.each([
    [' Ali@Example.IR ', 'ali@example.ir'],
    ['no-at.example.ir', null],
    ['a@b', null],
    ['a b@c.ir', null],
    ['a\u0000b@c.ir', null],
    ['ab@c.ir\u0007', null],
    ['\u202eab@c.ir', null],
    ['a\u200cb@c.ir', null],
  ])('%s → %s', (input, expected) => {
    expect(normalizeEmail(input)).toBe(expected);
  });
});

describe('digits', () => {
  it('converts both ways', () => {
    expect(toAsciiDigits('کد ۱۲۳۴۵ و ٦٧')).toBe('کد 12345 و 67');
    expect(toPersianDigits(2026)).toBe('۲۰۲۶');
  });
});

describe('withoutControlCharacters', () => {
  // Each break character leaves its own space, so the CR LF pair in the tab row becomes two.
  it.each([
    ['NUL, BEL and DEL inside a word', 'ab\u0000c\u0007d\u007f', 'abcd'],
    ['C1 controls', '\u0080a\u009fb', 'ab'],
    [
      'direction marks, embeddings and isolates',
      '\u200eمان\u200fتو\u061c \u202aa\u202c\u2067b\u2069',
      'مانتو ab',
    ],
    [
      'the zero-width joiner, word joiner, soft hyphen and byte-order mark',
      '\ufeffa\u200db\u2060c\u00add',
      'abcd',
    ],
    ['lone surrogate halves, keeping whole pairs', '\ud800a\udc00b😀', 'ab😀'],
    ['tab, line breaks and NEL as spaces', 'a\tb\r\nc\u0085d\u2028e', 'a b  c d e'],
    ['the half-space and the zero-width space as spaces', 'تی\u200cشرت\u200bنخی', 'تی شرت نخی'],
    ['ordinary text unchanged', 'پیراهن ۴۲ "A*B" (c:d) 100% x_y \\', 'پیراهن ۴۲ "A*B" (c:d) 100% x_y \\'],
  ])('%s', (_label, input, expected) => {
    expect(withoutControlCharacters(input)).toBe(expected);
  });
});

describe('withoutControlCodes', () => {
  // The last row must come back untouched: the half-space is part of normal Persian spelling, so
  // this function keeps what the one above replaces.
  it.each([
    ['NUL, BEL, DEL and C1 controls', 'سا\u0000را\u0007\u007f\u0090', 'سارا'],
    ['lone surrogate halves, keeping whole pairs', '\udc00a😀', 'a😀'],
    ['tab and line breaks as spaces', 'a\tb\nc\u0085d', 'a b c d'],
    [
      'the half-space, joiners and direction marks kept',
      'محمدی\u200cزاده\u200d\u200f',
      'محمدی\u200cزاده\u200d\u200f',
    ],
  ])('%s', (_label, input, expected) => {
    expect(withoutControlCodes(input)).toBe(expected);
  });
});
