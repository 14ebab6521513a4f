import { CODE128, CODE128_WIDTHS } from '../src/lib/code128.js';

/**
 * Reads modules ("1" bar, "0" space) back into text as a scanner would: the start symbol, 11
 * modules a symbol, the check symbol and the stop symbol must all be right, else it throws.
 */
export function decodeCode128(modules: string): string {
  const byPattern = new Map<string, number>();
  CODE128_WIDTHS.forEach((w, value) => {
    const pattern = [...w].map((n, i) => (i % 2 === 0 ? '1' : '0').repeat(Number(n))).join('');
    byPattern.set(pattern, value);
  });
  const stopLength = 13;
  if (modules.length < 11 * 2 + stopLength || (modules.length - stopLength) % 11 !== 0)
    throw new Error(`not a whole number of symbols: ${modules.length} modules`);
  if (byPattern.get(modules.slice(-stopLength)) !== CODE128.stop) throw new Error('no stop symbol');
  const values: number[] = [];
  for (let at = 0; at < modules.length - stopLength; at += 11) {
    const value = byPattern.get(modules.slice(at, at + 11));
    if (value === undefined) throw new Error(`no symbol at module ${at}`);
    values.push(value);
  }
  const check = values.pop()!;
  const sum = values.reduce((s, v, position) => s + v * Math.max(position, 1), 0);
  if (sum % CODE128.modulo !== check) throw new Error('wrong check symbol');
  let set: 'B' | 'C';
  if (values[0] === CODE128.startB) set = 'B';
  else if (values[0] === CODE128.startC) set = 'C';
  else throw new Error(`unexpected start symbol ${values[0]}`);
  let text = '';
  for (const v of values.slice(1)) {
    if (set === 'C' && v < 100) text += String(v).padStart(2, '0');
    else if (set === 'B' && v < 95) text += String.fromCharCode(v + 32);
    else if (v === CODE128.codeB) set = 'B';
    else if (v === CODE128.codeC) set = 'C';
    else throw new Error(`unexpected symbol ${v} in set ${set}`);
  }
  return text;
}

/** The modules drawn by the `<rect>` bars of an SVG, one module a unit of their x and width. */
export function svgModules(svg: string, quietZone: number): string {
  const bars = [...svg.matchAll(/<rect x="([\d.]+)" y="[\d.]+" width="([\d.]+)"/g)].map((m) => ({
    x: Number(m[1]) - quietZone,
    width: Number(m[2]),
  }));
  const width = /viewBox="0 0 ([\d.]+) /.exec(svg);
  if (!width) throw new Error('no viewBox');
  const cells = Array.from({ length: Number(width[1]) - 2 * quietZone }, () => '0');
  for (const b of bars) for (let x = b.x; x < b.x + b.width; x++) cells[x] = '1';
  return cells.join('');
}
