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
