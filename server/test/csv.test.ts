import { describe, expect, it } from 'vitest';
import { CSV_BOM, csvCell, csvRow, csvText, parseCsv } from '../src/lib/csv.js';

describe('CSV cells', () => {
  it.each<[string, string | number | null, string]>([
    ['plain Persian text as it is', 'مانتو کتان', 'مانتو کتان'],
    ['a comma quoted', 'تهران، خیابان ۱, پلاک ۲', '"تهران، خیابان ۱, پلاک ۲"'],
    ['quotes doubled inside quotes', 'پیراهن "اسلیم"', '"پیراهن ""اسلیم"""'],
    ['a line break quoted', 'طبقه ۲\nواحد ۳', '"طبقه ۲\nواحد ۳"'],
    ['a formula made text', '=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['a plus made text', '+989121234567', "'+989121234567"],
    ['a minus made text', '-2+3', "'-2+3"],
    ['an at sign made text', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab made text', '\t=1', "'\t=1"],
    ['a leading CR made text and quoted', '\r=1', '"\'\r=1"'],
    ['an inner equals sign left alone', 'a=b', 'a=b'],
    ['a number as a number', 120000, '120000'],
    ['null as an empty cell', null, ''],
  ])('%s', (_, value, written) => {
    expect(csvCell(value)).toBe(written);
  });

  it('reads back every row it wrote, quotes, commas, line breaks and neutralised formulas included', () => {
    const rows = [
      ['شماره', 'نشانی', 'یادداشت'],
      ['1234567', 'تهران، "برج"\r\nطبقه ۲', '=1+1'],
      ['', '-', '@x'],
    ];
    const text = CSV_BOM + rows.map((r) => csvRow(r)).join('');
    expect(text.endsWith('\r\n')).toBe(true);
    expect(parseCsv(text).map((r) => r.map(csvText))).toEqual(rows);
  });
});
