/** Lengths of the Gregorian months, February always 28: the leap day is counted through the year. */
const GREGORIAN_MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Remainders on division by 33 of the leap years of the 33-year cycle. */
const LEAP_REMAINDERS: ReadonlySet<number> = new Set([1, 5, 9, 13, 17, 22, 26, 30]);

const ASCII_NUMBER = /^[0-9]+$/;

const div = (a: number, b: number) => Math.floor(a / b);

/**
 * A Solar Hijri (Jalali) date: year, month (1 = Farvardin … 12 = Esfand) and
 * day. Dates travel to and from the backend as the text of `format`; the app
 * never converts one back to the Gregorian calendar.
 */
export class JalaliDate {
  /** No validation: `tryParse` and `fromGregorian` are the checked ways in. */
  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
  ) {}

  /** The Jalali date of `moment`'s calendar day on the device's local calendar. */
  static fromGregorian(moment: Date): JalaliDate {
    const gy = moment.getFullYear();
    const gm = moment.getMonth() + 1;
    const gd = moment.getDate();
    let jy = gy > 1600 ? 979 : 0;
    const y = gy > 1600 ? gy - 1600 : gy - 621;
    const y2 = gm > 2 ? y + 1 : y;
    let m = 0;
    for (let i = 0; i < gm - 1; i++) m += GREGORIAN_MONTH_DAYS[i];
    let days = 365 * y + div(y2 + 3, 4) - div(y2 + 99, 100) + div(y2 + 399, 400) - 80 + gd + m;
    jy += 33 * div(days, 12053);
    days %= 12053;
    jy += 4 * div(days, 1461);
    days %= 1461;
    if (days > 365) {
      jy += div(days - 1, 365);
      days = (days - 1) % 365;
    }
    if (days < 186) return new JalaliDate(jy, 1 + div(days, 31), 1 + (days % 31));
    return new JalaliDate(jy, 7 + div(days - 186, 30), 1 + ((days - 186) % 30));
  }

  private static _isLeapYear(year: number): boolean {
    return LEAP_REMAINDERS.has(((year % 33) + 33) % 33);
  }

  /** Days in this date's month of this date's year: 31, 30, or 30/29 for Esfand in a leap/common year. */
  daysInMonth(): number {
    if (this.month <= 6) return 31;
    if (this.month <= 11) return 30;
    return JalaliDate._isLeapYear(this.year) ? 30 : 29;
  }

  /** The text form, ASCII digits, month and day padded to two: "1375/03/09". */
  format(): string {
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${this.year}/${pad(this.month)}/${pad(this.day)}`;
  }

  /**
   * Reads "year/month/day" or "year-month-day" in ASCII digits, blanks around
   * the text and its parts ignored. Month 1–12 and day 1–31 are required; the
   * year is not checked, nor the day against its month. Anything else is null.
   */
  static tryParse(text: string): JalaliDate | null {
    const parts = text.trim().replace(/-/g, '/').split('/');
    if (parts.length !== 3) return null;
    const numbers: number[] = [];
    for (const raw of parts) {
      const part = raw.trim();
      // Number() alone would take "", "0x1", "1e3" and " "; only plain digits are a number here.
      if (!ASCII_NUMBER.test(part)) return null;
      const value = Number(part);
      if (!Number.isSafeInteger(value)) return null;
      numbers.push(value);
    }
    const [year, month, day] = numbers;
    if (month < 1 || month > 12 || day < 1 || day > 31) return null;
    return new JalaliDate(year, month, day);
  }
}
