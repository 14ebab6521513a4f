/**
 * CSV as RFC 4180 writes it: cells split by commas, rows ended by CRLF, a cell holding a comma, a
 * double quote or a line break quoted, its quotes doubled. The file starts with a UTF-8 byte order
 * mark so spreadsheet programs read Persian text as UTF-8.
 */
export const CSV_BOM = '\uFEFF';

/**
 * Text a spreadsheet would run as a formula (or, for tab and CR, strip and then run): "=", "+",
 * "-", "@" at the start. Such a cell is written with a leading apostrophe, which spreadsheets show
 * as text; a reader comparing with the database takes it off again (`csvText`).
 */
const FORMULA_START = /^[=+\-@\t\r]/;

export type CsvValue = string | number | null | undefined;

/** One cell: numbers as they are, text neutralised against formulas and quoted when it must be. */
export function csvCell(value: CsvValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One row with its CRLF. */
export function csvRow(values: readonly CsvValue[]): string {
  return `${values.map(csvCell).join(',')}\r\n`;
}

/** Reads CSV text (with or without its byte order mark) back into rows of cells, as RFC 4180 says. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let i = text.startsWith(CSV_BOM) ? 1 : 0;
  for (; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"' && cell === '') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

/** A text cell as it was before `csvCell` neutralised it. */
export function csvText(cell: string): string {
  return cell.startsWith("'") && FORMULA_START.test(cell.slice(1)) ? cell.slice(1) : cell;
}
