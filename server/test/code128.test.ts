import { describe, expect, it } from 'vitest';
import { code128Modules, code128Symbol, code128Values } from '../src/lib/code128.js';
import { decodeCode128 } from './code128-decode.js';

/**
 * Widths of the symbols these cases use, from the symbology's table (value → bar, space, bar,
 * space, bar, space), written out here so the module's own table is checked against them.
 */
const WIDTHS: Record<number, string> = {
  12: '112232',
  17: '123221',
  21: '213212',
  23: '312131',
  33: '111323',
  34: '131123',
  45: '113123',
  47: '133121',
  50: '231131',
  52: '213311',
  54: '311123',
  56: '331121',
  57: '312113',
  78: '241112',
  90: '214121',
  98: '411311',
  99: '113141',
  100: '114131',
  104: '211214',
  105: '211232',
};
const STOP = '2331112';

function modulesOf(values: number[]): string {
  const widths = values.map((v) => WIDTHS[v]).join('') + STOP;
  return [...widths].map((w, i) => (i % 2 === 0 ? '1' : '0').repeat(Number(w))).join('');
}

describe('Code 128 encoding', () => {
  // start, data, check (start + Σ value × position, mod 103); the stop symbol follows.
  it.each<[string, string, number[]]>([
    ['upper-case letters in set B', 'TAVRO', [104, 52, 33, 54, 50, 47, 98]],
    ['twelve digits as six pairs of set C', '123456789012', [105, 12, 34, 56, 78, 90, 12, 54]],
    ['letters, then set C from four digits on', 'AB12345678', [104, 33, 34, 99, 12, 34, 56, 78, 57]],
    // 105 + 12 + 2·34 + 3·56 + 4·100 + 5·23 = 868 ≡ 44
    [
      'an order number of seven digits: three pairs, then the last in set B',
      '1234567',
      [105, 12, 34, 56, 100, 23, 44],
    ],
    // 104 + 33 + 2·17 + 3·99 + 4·23 + 5·45 = 785 ≡ 64
    ['an odd run of digits: its first digit stays in set B', 'A12345', [104, 33, 17, 99, 23, 45, 64]],
    ['two digits alone in set C', '12', [105, 12, 14]],
    ['three digits: too short a run for set C', '123', [104, 17, 18, 19, 8]],
  ])('%s: %s', (_, text, values) => {
    expect(code128Values(text)).toEqual(values);
    const known = values.every((v) => v in WIDTHS);
    if (known) expect(code128Modules(text)).toBe(modulesOf(values));
    expect(decodeCode128(code128Modules(text)!)).toBe(text);
  });

  it.each(['', 'کد', '۱۲۳۴', 'é', 'a\tb'])('refuses %j, which set B and C cannot carry', (text) => {
    expect(code128Values(text)).toBeNull();
    expect(code128Symbol(text)).toBeNull();
  });

  it('draws 11 modules a symbol and 13 for stop, starting and ending on a bar', () => {
    const symbol = code128Symbol('1234567')!;
    expect(symbol.modules).toBe(7 * 11 + 13);
    // Start C is 211232: bars of 2, 1 and 3 modules at 0, 3 and 6.
    expect(symbol.bars.slice(0, 3)).toEqual([
      { x: 0, width: 2 },
      { x: 3, width: 1 },
      { x: 6, width: 3 },
    ]);
    expect(symbol.bars.at(-1)).toEqual({ x: symbol.modules - 2, width: 2 });
  });

  it.each(['0000000', '9999999', '0012345', 'RR123456789IR', 'Tavro 1404/06/01', '~!"#'])(
    'decodes back to %j',
    (text) => {
      expect(decodeCode128(code128Modules(text)!)).toBe(text);
    },
  );
});
