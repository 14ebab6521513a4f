/**
 * Code 128 (ISO/IEC 15417) through jsbarcode's own Code 128 encoder alone, so
 * the rest of that library (other symbologies, canvas and DOM renderers) stays
 * out of the app. The encoder picks code sets A, B and C as the text needs and
 * adds the start, checksum and stop symbols.
 */
const { CODE128 } = require('jsbarcode/bin/barcodes/CODE128/index.js') as {
  CODE128: new (
    data: string,
    options: Record<string, unknown>,
  ) => { valid(): boolean; encode(): { data: string; text: string } };
};

/** One bar: where it starts and how wide it is, in modules (the narrowest bar's width). */
export interface Code128Bar {
  x: number;
  width: number;
}

export interface Code128Symbol {
  bars: Code128Bar[];
  /** Width of the whole symbol in modules, quiet zones not included. */
  modules: number;
}

/**
 * The modules of `text` as "1" (bar) and "0" (space), from the start symbol to
 * the stop symbol; null when the text holds a character Code 128 cannot carry.
 */
export function code128Modules(text: string): string | null {
  // Code 128 carries ASCII alone (code sets A and B hold control characters too).
  if (text === '' || [...text].some((c) => c.charCodeAt(0) > 0x7f)) return null;
  const encoder = new CODE128(text, {});
  return encoder.valid() ? encoder.encode().data : null;
}

/** The bars of `text` as runs of modules, for drawing; null as for `code128Modules`. */
export function code128Symbol(text: string): Code128Symbol | null {
  const modules = code128Modules(text);
  if (modules === null) return null;
  const bars: Code128Bar[] = [];
  for (const run of modules.matchAll(/1+/g)) bars.push({ x: run.index, width: run[0].length });
  return { bars, modules: modules.length };
}
