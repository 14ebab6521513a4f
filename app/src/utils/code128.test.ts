import { code128Modules, code128Symbol } from './code128';

/**
 * Bar and space widths of the Code 128 symbols these cases use, from the
 * symbology's table (value → widths of bar, space, bar, space, bar, space).
 */
const WIDTHS: Record<number, string> = {
  12: '112232',
  21: '213212',
  33: '111323',
  34: '131123',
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
  101: '311141',
  104: '211214',
  105: '211232',
};
const STOP = '2331112';

/** The modules of a symbol list: widths alternate bar ("1") and space ("0"). */
function modulesOf(values: number[]): string {
  const widths = values.map((v) => WIDTHS[v]).join('') + STOP;
  return [...widths].map((w, i) => (i % 2 === 0 ? '1' : '0').repeat(Number(w))).join('');
}

describe('code128Modules', () => {
  // Symbols: start, data, checksum (start + Σ value × position, mod 103), stop.
  it.each<[string, string, number[]]>([
    ['upper-case letters in set B', 'TAVRO', [104, 52, 33, 54, 50, 47, 98]],
    ['twelve digits as six pairs of set C', '123456789012', [105, 12, 34, 56, 78, 90, 12, 54]],
    ['letters, then set C from four digits on', 'AB12345678', [104, 33, 34, 99, 12, 34, 56, 78, 57]],
    ['an odd digit after the pairs in set A', '12345', [105, 12, 34, 101, 21, 57]],
  ])('%s: %s', (_, text, symbols) => {
    expect(code128Modules(text)).toBe(modulesOf(symbols));
  });

  it.each(['', 'کد', '۱۲۳۴', 'é'])('gives null for %j, which Code 128 cannot carry', (text) => {
    expect(code128Modules(text)).toBeNull();
  });
});

describe('code128Symbol', () => {
  it('turns the modules into bars at their offsets, the symbol 11 modules per character and 13 for stop', () => {
    const symbol = code128Symbol('123456789012')!;
    expect(symbol.modules).toBe(8 * 11 + 13);
    // Start C is 211232: bars of 2, 1 and 3 modules at 0, 3 and 6.
    expect(symbol.bars.slice(0, 3)).toEqual([
      { x: 0, width: 2 },
      { x: 3, width: 1 },
      { x: 6, width: 3 },
    ]);
    // The stop symbol ends with its two-module bar flush at the end.
    expect(symbol.bars.at(-1)).toEqual({ x: symbol.modules - 2, width: 2 });
    expect(symbol.bars.reduce((sum, b) => sum + b.width, 0)).toBe(
      [...code128Modules('123456789012')!].filter((m) => m === '1').length,
    );
  });
});
