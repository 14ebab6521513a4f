import { describe, expect, it } from 'vitest';
import { jalaliDate, jalaliDateTime } from '../src/lib/jalali.js';

describe('Jalali display text', () => {
  it.each([
    // Tehran is UTC+3:30 since 2022; the day turns at 20:30 UTC.
    ['2024-12-25T11:00:00.000Z', '1403/10/05 14:30'],
    ['2024-03-19T20:29:00.000Z', '1402/12/29 23:59'],
    ['2024-03-19T20:30:00.000Z', '1403/01/01 00:00'],
    // 1403 is a leap year: Esfand has its 30th day.
    ['2025-03-20T12:00:00.000Z', '1403/12/30 15:30'],
    ['2025-03-20T20:30:00.000Z', '1404/01/01 00:00'],
    ['2024-12-31T20:29:59.000Z', '1403/10/11 23:59'],
    // Summer time (UTC+4:30) as Tehran kept it until 2022.
    ['2020-06-01T12:00:00.000Z', '1399/03/12 16:30'],
    ['1990-01-01T00:00:00.000Z', '1368/10/11 03:30'],
  ])('%s is %s in Tehran', (instant, expected) => {
    expect(jalaliDateTime(instant)).toBe(expected);
    expect(jalaliDate(instant)).toBe(expected.split(' ')[0]);
    expect(jalaliDateTime(new Date(instant))).toBe(expected);
  });
});
