/**
 * Reads a colour written as hexadecimal text: "#RRGGBB" or "#AARRGGBB", upper
 * or lower case, blanks around it allowed. Only the first "#" is removed,
 * wherever it stands; six digits are fully opaque. Any other length (three-digit
 * shorthand, colour names, "0x" prefixes) gives null.
 *
 * The result is the 32-bit value 0xAARRGGBB (unsigned).
 */
export function parseHexColorArgb(text: string | null | undefined): number | null {
  if (text == null) return null;
  let digits = text.trim();
  if (digits === '') return null;
  digits = digits.replace('#', '');
  if (digits.length === 6) digits = 'FF' + digits;
  if (!/^[0-9a-fA-F]{8}$/.test(digits)) return null;
  return parseInt(digits, 16);
}

/**
 * Same reading as `parseHexColorArgb`, as a React Native colour string
 * "#RRGGBBAA" (alpha last, the order React Native and CSS use), or null.
 */
export function parseHexColor(text: string | null | undefined): string | null {
  const argb = parseHexColorArgb(text);
  return argb == null ? null : argbToColor(argb);
}

/** Turns 0xAARRGGBB into the React Native colour "#RRGGBBAA". */
export function argbToColor(argb: number): string {
  const hex = (argb >>> 0).toString(16).toUpperCase().padStart(8, '0');
  return '#' + hex.slice(2) + hex.slice(0, 2);
}
