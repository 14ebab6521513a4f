/**
 * Jalali (Solar Hijri) display text of stored instants, in Tehran time with ASCII digits:
 * "1403/10/05" and "1403/10/05 14:30". Assembled from the parts Intl gives, so the separators and
 * order never depend on the locale's own pattern.
 */
const tehran = new Intl.DateTimeFormat('en-US-u-ca-persian-nu-latn', {
  timeZone: 'Asia/Tehran',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function parts(instant: string | Date): Record<'year' | 'month' | 'day' | 'hour' | 'minute', string> {
  const date = typeof instant === 'string' ? new Date(instant) : instant;
  const found = { year: '', month: '', day: '', hour: '', minute: '' };
  for (const p of tehran.formatToParts(date)) {
    if (p.type in found) found[p.type as keyof typeof found] = p.value;
  }
  return found;
}

/** "1403/10/05": the Tehran calendar day of the instant. */
export function jalaliDate(instant: string | Date): string {
  const p = parts(instant);
  return `${p.year}/${p.month}/${p.day}`;
}

/** "1403/10/05 14:30": the Tehran day and time of the instant. */
export function jalaliDateTime(instant: string | Date): string {
  const p = parts(instant);
  return `${p.year}/${p.month}/${p.day} ${p.hour}:${p.minute}`;
}

/** Jalali leap years by the 33-year cycle: year mod 33 is one of these. */
const LEAP_REMAINDERS = new Set([1, 5, 9, 13, 17, 22, 26, 30]);

export function isJalaliLeapYear(year: number): boolean {
  return LEAP_REMAINDERS.has(((year % 33) + 33) % 33);
}

/** Days of a Jalali month: 31 for months 1–6, 30 for 7–11, 30 or 29 for Esfand. */
export function jalaliDaysInMonth(year: number, month: number): number {
  if (month <= 6) return 31;
  if (month <= 11) return 30;
  return isJalaliLeapYear(year) ? 30 : 29;
}

export interface JalaliDay {
  year: number;
  month: number;
  day: number;
}

/** "1375/03/09": year, then month and day zero-padded, so that stored dates sort as text. */
export function formatJalaliDay({ year, month, day }: JalaliDay): string {
  return `${year}/${String(month).padStart(2, '0')}/${String(day).padStart(2, '0')}`;
}

/**
 * A real Jalali day from typed text ("1375/3/9", "1375-03-09", already in ASCII digits), or null:
 * three parts of digits only, month 1–12, day within its month by the 33-year leap rule.
 */
export function parseJalaliDay(text: string): JalaliDay | null {
  const parts = text.trim().replace(/-/g, '/').split('/');
  if (parts.length !== 3 || !parts.every((p) => /^\d{1,4}$/.test(p.trim()))) return null;
  const [year, month, day] = parts.map((p) => Number(p.trim()));
  if (month < 1 || month > 12 || day < 1 || day > jalaliDaysInMonth(year, month)) return null;
  return { year, month, day };
}

/** Today's Jalali day in Tehran. */
export function jalaliToday(now: Date = new Date()): JalaliDay {
  const p = parts(now);
  return { year: Number(p.year), month: Number(p.month), day: Number(p.day) };
}

function dayKey(day: JalaliDay): number {
  return day.year * 10_000 + day.month * 100 + day.day;
}

const MINUTE_MS = 60_000;

/**
 * The first instant of a Jalali day in Tehran, as an ISO instant: found by bisecting the minutes
 * between 1900 and 2200, since the Tehran day only moves forward with time (whatever offset or
 * daylight saving rule held then).
 */
export function jalaliDayStart(day: JalaliDay): string {
  const target = dayKey(day);
  let low = Date.UTC(1900, 0, 1) / MINUTE_MS;
  let high = Date.UTC(2200, 0, 1) / MINUTE_MS;
  while (low < high) {
    const mid = Math.floor((low + high) / 2);
    if (dayKey(jalaliToday(new Date(mid * MINUTE_MS))) < target) low = mid + 1;
    else high = mid;
  }
  return new Date(low * MINUTE_MS).toISOString();
}

/** The first instant of the Jalali day after `day` in Tehran. */
export function jalaliDayEnd(day: JalaliDay): string {
  const last = jalaliDaysInMonth(day.year, day.month);
  const next =
    day.day < last
      ? { ...day, day: day.day + 1 }
      : day.month < 12
        ? { year: day.year, month: day.month + 1, day: 1 }
        : { year: day.year + 1, month: 1, day: 1 };
  return jalaliDayStart(next);
}
