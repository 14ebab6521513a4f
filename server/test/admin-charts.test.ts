/*
 * Checks the chart helpers by reading their markup back with regular expressions. One data set
 * feeds the bar, line and stacked charts, and the small readers below pull out coordinates,
 * tooltips and table rows, so that drawing and table can be compared. Positions are compared by
 * order, since charts run right to left.
 */
import { describe, expect, it } from 'vitest';
import {
  barChart,
  lineChart,
  niceTicks,
  percentText,
  stackedBar,
  type ChartDatum,
} from '../src/routes/admin/charts.js';

/**
 * The zero in the middle must still get a mark and a row. The total is 4600, from which the
 * stacked shares follow.
 */
const data: ChartDatum[] = [
  { label: 'شنبه', value: 1200, valueText: '۱٬۲۰۰ تومان' },
  { label: 'یکشنبه', value: 0, valueText: '۰ تومان' },
  { label: 'دوشنبه', value: 3400, valueText: '۳٬۴۰۰ تومان' },
];
/**
 * The angle brackets in the caption prove that it is escaped.
 */
const options = { caption: 'فروش <روزانه>', data, headings: ['روز', 'مبلغ'] as [string, string] };

/**
 * Only unsigned numbers match, so an element with a negative or `NaN` attribute drops out and the
 * length checks catch it.
 */
const numbers = (markup: string, tag: string, attr: string) =>
  [...markup.matchAll(new RegExp(`<${tag}\\s[^>]*?${attr}="([\\d.]+)"`, 'g'))].map((m) => Number(m[1]));
const titles = (markup: string) => [...markup.matchAll(/<title>([^<]*)<\/title>/g)].map((m) => m[1]);
/**
 * Joins the first two cells of a row in the form of a `<title>`; a third cell is ignored.
 */
const cells = (markup: string) =>
  [
    ...markup.matchAll(/<tr>\s*<td data-label="[^"]*">([^<]*)<\/td>\s*<td data-label="[^"]*">([^<]*)<\/td>/g),
  ].map((m) => `${m[1]}: ${m[2]}`);

describe('panel charts', () => {
  // The last tick reaches or passes the maximum: 400 fits steps of 100, but 401 moves to 200 and
  // ends at 600. Zero still gets an axis of some length.
  it.each([
    [0, [0, 1]],
    [3, [0, 1, 2, 3]],
    [400, [0, 100, 200, 300, 400]],
    [401, [0, 200, 400, 600]],
    [1_234_567, [0, 500_000, 1_000_000, 1_500_000]],
  ])('ticks a value axis topped at %d with round steps', (max, ticks) => {
    expect(niceTicks(max)).toEqual(ticks);
  });

  it('draws a bar per value, the first at the right, titled as its table row', () => {
    const markup = barChart(options).value;
    expect(markup).toMatch(/<figure[^>]*>\s*<figcaption>فروش &lt;روزانه&gt;/);
    expect(markup).toMatch(
      /<svg[^>]*viewBox="0 0 640 260"[^>]*width="100%"[^>]*role="img"[^>]*aria-label="فروش &lt;روزانه&gt;"/,
    );
    const xs = numbers(markup, 'rect', 'x');
    expect(xs).toHaveLength(3);
    expect(xs[0]).toBeGreaterThan(xs[1]);
    expect(xs[1]).toBeGreaterThan(xs[2]);
    const heights = numbers(markup, 'rect', 'height');
    expect(heights[1]).toBe(0);
    expect(heights[2]).toBeGreaterThan(heights[0]);
    expect(titles(markup)).toEqual(cells(markup));
    expect(titles(markup)[0]).toBe('شنبه: ۱٬۲۰۰ تومان');
  });

  it('draws a line through a dot per value, right to left', () => {
    const markup = lineChart(options).value;
    const cx = numbers(markup, 'circle', 'cx');
    expect(cx).toHaveLength(3);
    expect(cx[0]).toBeGreaterThan(cx[2]);
    expect(markup).toMatch(/<polyline[^>]*points="[\d., ]+"/);
    expect(titles(markup)).toEqual(cells(markup));
  });

  it('splits one bar into parts filling its width from the right, shares in the table', () => {
    const markup = stackedBar({ ...options, shareHeading: 'سهم' }).value;
    const parts = [...markup.matchAll(/<rect\s+x="([\d.]+)"\s+y="0"\s+width="([\d.]+)"/g)].map((m) => ({
      x: Number(m[1]),
      w: Number(m[2]),
    }));
    expect(parts).toHaveLength(3);
    expect(parts[0].x + parts[0].w).toBe(640);
    // Precision 0 allows a difference below 0.5, which leaves room for rounded widths.
    expect(parts.reduce((n, p) => n + p.w, 0)).toBeCloseTo(640, 0);
    expect(parts[2].x).toBeCloseTo(0, 0);
    // 1200 / 4600 is 26.1% and 3400 / 4600 is 73.9%, to one decimal.
    expect(markup).toContain('<td data-label="سهم">۲۶٫۱٪</td>');
    expect(markup).toContain('<td data-label="سهم">۷۳٫۹٪</td>');
  });

  // A whole of zero must give zero percent, not `NaN`, and 25 carries no empty decimal.
  it.each([
    [1, 4, '۲۵٪'],
    [1, 3, '۳۳٫۳٪'],
    [0, 0, '۰٪'],
  ])('writes %d of %d as %s', (part, whole, text) => {
    expect(percentText(part, whole)).toBe(text);
  });
});
