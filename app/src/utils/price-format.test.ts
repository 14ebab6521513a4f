/*
 * Checks grouping, sign and fraction for numbers and bigints, then the two unit suffixes built on
 * the same formatting.
 */
import { formatPrice, formatToman, formatTomanShort } from './price-format';

const MINUS = '\u200e\u2212';

describe('formatPrice', () => {
  // -0 is not below zero, so it gets no sign. 1234.5 becomes "1234.500" at three decimals, and its
  // trailing zeros are cut.
  it.each<[number | bigint, string]>([
    [0, '۰'],
    [-0, '۰'],
    [7, '۷'],
    [999, '۹۹۹'],
    [1000, '۱٬۰۰۰'],
    [100000, '۱۰۰٬۰۰۰'],
    [1234567, '۱٬۲۳۴٬۵۶۷'],
    [-12000, MINUS + '۱۲٬۰۰۰'],
    [-5, MINUS + '۵'],
    [Number.MAX_SAFE_INTEGER, '۹٬۰۰۷٬۱۹۹٬۲۵۴٬۷۴۰٬۹۹۱'],
    [9223372036854775807n, '۹٬۲۲۳٬۳۷۲٬۰۳۶٬۸۵۴٬۷۷۵٬۸۰۷'],
    [-1000n, MINUS + '۱٬۰۰۰'],
    [1234.5, '۱٬۲۳۴٫۵'],
    [0.125, '۰٫۱۲۵'],
  ])('%p gives %p', (amount, expected) => {
    expect(formatPrice(amount)).toBe(expected);
  });
});

describe('units', () => {
  it('appends the unit after one space', () => {
    expect(formatToman(-12000)).toBe(MINUS + '۱۲٬۰۰۰ تومان');
    expect(formatTomanShort(2500)).toBe('۲٬۵۰۰ ت');
  });
});
