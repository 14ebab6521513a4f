const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;
const ASCII_ZERO = 0x30;

/** Replaces every ASCII digit by the Persian digit of the same value; everything else is kept. */
export function toPersianDigits(text: string | number): string {
  return String(text).replace(/[0-9]/g, (d) =>
    String.fromCharCode(PERSIAN_ZERO + d.charCodeAt(0) - ASCII_ZERO),
  );
}

/**
 * Replaces every Persian and Arabic-Indic digit by the ASCII digit of the same value.
 * Used on codes the customer types or scans before they are sent to the backend.
 */
export function toEnglishDigits(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => {
    const code = d.charCodeAt(0);
    const zero = code >= PERSIAN_ZERO ? PERSIAN_ZERO : ARABIC_INDIC_ZERO;
    return String.fromCharCode(ASCII_ZERO + code - zero);
  });
}
