/**
 * Swatch colour of a product colour's "hex_code".
 *
 * Every "#" is dropped, "FF" is put in front and the low 32 bits of the number
 * are read as AARRGGBB: six digits give an opaque colour, eight digits carry
 * their own alpha, and shorter codes end up (partly) transparent.
 * Returns a React Native colour "#RRGGBBAA", or null when there is no code or
 * it is not a base-16 number (the swatch then shows the neutral fill).
 */
export function _hexToColor(text: string | null | undefined): string | null {
  if (text == null || text === '') return null;
  const digits = 'FF' + text.replace(/#/g, '').trim();
  if (!/^[0-9a-fA-F]+$/.test(digits)) return null;
  // The low 32 bits of a base-16 number are its last eight digits.
  const argb = digits.slice(-8).padStart(8, '0').toUpperCase();
  return '#' + argb.slice(2) + argb.slice(0, 2);
}
