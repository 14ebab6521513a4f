/*
 * Holds JalaliDate to fixed dates and to the engine's own Persian calendar, walked day by day so
 * that month lengths are tested at the real month ends. A simulated clock then separates the local
 * day from the UTC day. The remaining cases cover leap years, the text form and the texts tryParse
 * takes or refuses.
 */
import { JalaliDate } from './jalali-date';

/**
 * Null passes through, so a refused parse fails the comparison instead of throwing.
 */
const fields = (d: JalaliDate | null) => (d === null ? null : [d.year, d.month, d.day]);

/** The Persian calendar of the JavaScript engine's ICU: the independent reference. */
const persianCalendar = new Intl.DateTimeFormat('en-US-u-ca-persian', {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
});

/**
 * Picks the parts by type, so their order and separators don't matter. The formatter has no time
 * zone set and uses the local one, as fromGregorian does.
 */
function intlJalali(moment: Date): [number, number, number] {
  const parts = persianCalendar.formatToParts(moment);
  const part = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  return [part('year'), part('month'), part('day')];
}

describe('JalaliDate.fromGregorian', () => {
  // 20 March 2025 leaves 365 days after the 33-year and 4-year cycles, which is not above 365, so
  // it stays in 1403 as day 30 of month 12. One day later 366 carries into 1404 and leaves 0, the
  // first day.
  it.each([
    [2024, 3, 20, '1403/01/01'],
    [2024, 3, 19, '1402/12/29'],
    [2024, 2, 29, '1402/12/10'],
    [2025, 3, 20, '1403/12/30'],
    [2025, 3, 21, '1404/01/01'],
    [2024, 12, 31, '1403/10/11'],
    [2025, 1, 1, '1403/10/12'],
    [1979, 2, 11, '1357/11/22'],
  ])('%i-%i-%i is %s', (y, m, d, expected) => {
    expect(JalaliDate.fromGregorian(new Date(y, m - 1, d, 12)).format()).toBe(expected);
  });

  it('agrees with the Intl Persian calendar on every day from 1930 to 2100, month lengths included', () => {
    const mismatches: string[] = [];
    let previous: JalaliDate | null = null;
    for (let moment = new Date(1930, 0, 1, 12); moment.getFullYear() <= 2100;) {
      const date = JalaliDate.fromGregorian(moment);
      const expected = intlJalali(moment);
      if (fields(date)!.join('/') !== expected.join('/')) {
        mismatches.push(`${moment.toDateString()}: ${date.format()} ≠ ${expected.join('/')}`);
      }
      // The last day of each month is that month's length.
      if (previous !== null && previous.month !== date.month && previous.day !== previous.daysInMonth()) {
        mismatches.push(`${previous.format()} ends its month but daysInMonth is ${previous.daysInMonth()}`);
      }
      previous = date;
      // Steps by calendar fields and stays at noon; adding 24 hours could drift across midnight
      // where clocks change.
      moment = new Date(moment.getFullYear(), moment.getMonth(), moment.getDate() + 1, 12);
    }
    // Ten mismatches at most are compared, which keeps a failure readable.
    expect(mismatches.slice(0, 10)).toEqual([]);
  });

  it('takes the local calendar day, not the UTC one', () => {
    /** A clock in Tehran (UTC+3:30): its local calendar fields run ahead of the UTC ones. */
    class TehranDate extends Date {
      /**
       * The clock is shifted by 3.5 hours and read through its UTC getters, so the result doesn't
       * depend on the time zone of the machine running the test.
       */
      private local = new Date(this.getTime() + 3.5 * 3600 * 1000);
      override getFullYear = () => this.local.getUTCFullYear();
      override getMonth = () => this.local.getUTCMonth();
      override getDate = () => this.local.getUTCDate();
    }
    // 21:00 UTC on 19 March 2024 is already 00:30 on 20 March in Tehran.
    expect(JalaliDate.fromGregorian(new TehranDate(Date.UTC(2024, 2, 19, 21, 0))).format()).toBe(
      '1403/01/01',
    );
  });
});

describe('JalaliDate.daysInMonth', () => {
  // The year's remainder by 33 decides month 12: 1403 leaves 17, a leap year with 30 days, while
  // 1402 leaves 16 and has 29.
  it.each([
    [1403, 1, 31],
    [1403, 6, 31],
    [1403, 7, 30],
    [1403, 11, 30],
    [1402, 12, 29],
    [1403, 12, 30],
    [1399, 12, 30],
    [1404, 12, 29],
    // A remainder taken into 0–32 for years before the era: −16 leaves 17.
    [-16, 12, 30],
    [-17, 12, 29],
  ])('%i/%i has %i days', (year, month, days) => {
    expect(new JalaliDate(year, month, 1).daysInMonth()).toBe(days);
  });
});

describe('JalaliDate.format', () => {
  it.each([
    [1400, 1, 5, '1400/01/05'],
    [1375, 3, 9, '1375/03/09'],
    [1403, 12, 30, '1403/12/30'],
    [979, 10, 11, '979/10/11'],
  ])('(%i, %i, %i) is %s', (y, m, d, text) => {
    expect(new JalaliDate(y, m, d).format()).toBe(text);
  });
});

describe('JalaliDate.tryParse', () => {
  it.each([
    ['1375-3-9', [1375, 3, 9]],
    ['1375/03/09', [1375, 3, 9]],
    [' 1375/03/09 ', [1375, 3, 9]],
    ['1375 / 3 / 09', [1375, 3, 9]],
    ['1375-03/09', [1375, 3, 9]],
    // Neither the day against its month nor the year is checked.
    ['1375/12/31', [1375, 12, 31]],
    ['1375/07/31', [1375, 7, 31]],
    ['0/1/1', [0, 1, 1]],
    ['1375/001/01', [1375, 1, 1]],
  ])('reads %p', (text, expected) => {
    expect(fields(JalaliDate.tryParse(text))).toEqual(expected);
  });

  // "1375/-1/01" fails because its dash becomes a slash and makes four parts. The twenty-digit
  // year passes the digit pattern but is no safe integer.
  it.each([
    '1375/13/01',
    '1375/00/01',
    '1375/01/32',
    '1375/01/00',
    '1375/01',
    '1375/01/01/01',
    '۱۳۷۵/۰۱/۰۱',
    '1375/1a/01',
    '1375/3a/01',
    '1375//01',
    '/01/01',
    '0x1/01/01',
    '1e3/01/01',
    '1375/+1/01',
    '1375/-1/01',
    '1375/1.0/01',
    '99999999999999999999/01/01',
    '',
    '   ',
  ])('refuses %p', (text) => {
    expect(JalaliDate.tryParse(text)).toBeNull();
  });
});
