const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;

/** Persian (۰–۹) and Arabic-Indic (٠–٩) digits to ASCII; everything else unchanged. */
export function toAsciiDigits(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => {
    const code = d.charCodeAt(0);
    return String(code >= PERSIAN_ZERO ? code - PERSIAN_ZERO : code - ARABIC_INDIC_ZERO);
  });
}

/**
 * Text without the characters that are never part of what a person typed as words: C0 and C1
 * controls (NUL included) and DEL, format characters such as direction marks, isolates, the
 * zero-width joiner, the byte-order mark and the soft hyphen, and lone surrogate halves. Control
 * characters that separate text (tab, line breaks, NEL) and the zero-width space and non-joiner
 * (the Persian half-space) become a space instead, so the words on either side stay apart.
 */
export function withoutControlCharacters(text: string): string {
  return text
    .replace(/[\t\n\v\f\r\u0085\u200b\u200c\u2028\u2029]/g, ' ')
    .replace(/[\p{Cc}\p{Cf}\p{Cs}]/gu, '');
}

/**
 * Free text as it may be stored (a name, say): without C0 and C1 controls (NUL included), DEL and
 * lone surrogate halves, which no database column should hold; tab and line breaks become spaces.
 * Format characters stay: the Persian half-space and joiners belong to how a name is written.
 */
export function withoutControlCodes(text: string): string {
  return text.replace(/[\t\n\v\f\r\u0085]/g, ' ').replace(/[\p{Cc}\p{Cs}]/gu, '');
}

/** ASCII digits to Persian digits, for numbers inside Persian messages. */
export function toPersianDigits(value: string | number): string {
  return String(value).replace(/[0-9]/g, (d) => String.fromCharCode(PERSIAN_ZERO + Number(d)));
}

/** An amount in toman for people to read: Persian digits grouped by thousands, "۱۲۰٬۰۰۰ تومان". */
export function tomanText(amount: number): string {
  const grouped = String(Math.trunc(Math.abs(amount))).replace(/\B(?=(\d{3})+(?!\d))/g, '٬');
  return `${amount < 0 ? '−' : ''}${toPersianDigits(grouped)} تومان`;
}

/** A count of pieces for people to read: "۳ عدد". */
export function piecesText(count: number): string {
  return `${toPersianDigits(count)} عدد`;
}

const MOBILE = /^09\d{9}$/;

/**
 * A mobile number in the form "09xxxxxxxxx", or null when the text is not one. Accepts Persian or
 * Arabic digits, spaces and dashes, and the international forms +98 / 0098 / 98.
 */
export function normalizePhone(input: string): string | null {
  let p = toAsciiDigits(input).replace(/[\s\-()]/g, '');
  if (p.startsWith('+98')) p = '0' + p.slice(3);
  else if (p.startsWith('0098')) p = '0' + p.slice(4);
  else if (/^98\d{10}$/.test(p)) p = '0' + p.slice(2);
  return MOBILE.test(p) ? p : null;
}

// Deliberately simple: one "@", something on both sides, a dot in the domain, no spaces, and no
// control or invisible format character anywhere.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cs}]/u;

/** A lower-cased, trimmed e-mail address, or null when the text is not one. */
export function normalizeEmail(input: string): string | null {
  const e = input.trim().toLowerCase();
  return e.length <= 254 && EMAIL.test(e) && !INVISIBLE.test(e) ? e : null;
}
