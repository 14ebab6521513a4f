/**
 * Code 128 (ISO/IEC 15417) for the panel's printed slips: the symbol values of a text, its modules
 * and its bars. Code set C packs digit runs two to a symbol (order numbers are all digits); code
 * set B carries the rest of printable ASCII. Control characters (set A only) are not carried.
 */

/**
 * Bar and space widths of the 107 symbols, by value (bar, space, bar, space, bar, space; the stop
 * symbol has a seventh, closing bar), from the symbology's table.
 */
// prettier-ignore
export const CODE128_WIDTHS: readonly string[] = [
  '212222', '222122', '222221', '121223', '121322', '131222', '122213', '122312', '132212', '221213',
  '221312', '231212', '112232', '122132', '122231', '113222', '123122', '123221', '223211', '221132',
  '221231', '213212', '223112', '312131', '311222', '321122', '321221', '312212', '322112', '322211',
  '212123', '212321', '232121', '111323', '131123', '131321', '112313', '132113', '132311', '211313',
  '231113', '231311', '112133', '112331', '132131', '113123', '113321', '133121', '313121', '211331',
  '231131', '213113', '213311', '213131', '311123', '311321', '331121', '312113', '312311', '332111',
  '314111', '221411', '431111', '111224', '111422', '121124', '121421', '141122', '141221', '112214',
  '112412', '122114', '122411', '142112', '142211', '241211', '221114', '413111', '241112', '134111',
  '111242', '121142', '121241', '114212', '124112', '124211', '411212', '421112', '421211', '212141',
  '214121', '412121', '111143', '111341', '131141', '114113', '114311', '411113', '411311', '113141',
  '114131', '311141', '411131', '211412', '211214', '211232', '2331112',
];

/** Symbol values with a meaning of their own. */
export const CODE128 = {
  codeB: 100,
  codeC: 99,
  startB: 104,
  startC: 105,
  stop: 106,
  /** the check symbol is the weighted sum modulo this */
  modulo: 103,
} as const;

/** Length of the run of ASCII digits starting at `from`. */
function digitRun(text: string, from: number): number {
  let end = from;
  while (end < text.length && text.charCodeAt(end) >= 0x30 && text.charCodeAt(end) <= 0x39) end++;
  return end - from;
}

/**
 * The symbol values of `text`, start and check symbols included, stop left out; null when the
 * text is empty or holds anything but printable ASCII. A run of four digits or more (or a text of
 * digits alone) goes in set C, an odd digit before it in set B.
 */
export function code128Values(text: string): number[] | null {
  if (text === '' || !/^[\x20-\x7e]+$/.test(text)) return null;
  const values: number[] = [];
  let set: 'B' | 'C';
  const first = digitRun(text, 0);
  if (first >= 4 || (first === text.length && first % 2 === 0)) {
    set = 'C';
    values.push(CODE128.startC);
  } else {
    set = 'B';
    values.push(CODE128.startB);
  }
  let i = 0;
  while (i < text.length) {
    if (set === 'C') {
      if (digitRun(text, i) >= 2) {
        values.push(Number(text.slice(i, i + 2)));
        i += 2;
        continue;
      }
      values.push(CODE128.codeB);
      set = 'B';
    }
    const run = digitRun(text, i);
    if (run >= 4) {
      // An odd digit stays in set B, so the rest pairs up in set C.
      if (run % 2 === 1) values.push(text.charCodeAt(i++) - 32);
      values.push(CODE128.codeC);
      set = 'C';
      continue;
    }
    values.push(text.charCodeAt(i++) - 32);
  }
  const weighted = values.reduce((sum, v, position) => sum + v * Math.max(position, 1), 0);
  values.push(weighted % CODE128.modulo);
  return values;
}

/** The modules of `text` as "1" (bar) and "0" (space), start to stop; null as for `code128Values`. */
export function code128Modules(text: string): string | null {
  const values = code128Values(text);
  if (values === null) return null;
  const widths = values.map((v) => CODE128_WIDTHS[v]).join('') + CODE128_WIDTHS[CODE128.stop];
  return [...widths].map((w, i) => (i % 2 === 0 ? '1' : '0').repeat(Number(w))).join('');
}

/** One bar: where it starts and how wide it is, in modules. */
export interface Code128Bar {
  x: number;
  width: number;
}

export interface Code128Symbol {
  bars: Code128Bar[];
  /** width of the symbol in modules, quiet zones left out */
  modules: number;
}

/** The bars of `text` as runs of modules, for drawing; null as for `code128Values`. */
export function code128Symbol(text: string): Code128Symbol | null {
  const modules = code128Modules(text);
  if (modules === null) return null;
  const bars: Code128Bar[] = [];
  for (const run of modules.matchAll(/1+/g)) bars.push({ x: run.index, width: run[0].length });
  return { bars, modules: modules.length };
}
