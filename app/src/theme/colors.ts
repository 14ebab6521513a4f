/**
 * The app's fixed colours. The meaningful ones are the same in both themes;
 * the light and dark palettes below are only read by the theme builders and
 * by previews that must show a theme other than the active one.
 */
export const colors = {
  /** Brand, accents, progress indicators, selection. */
  gold: '#B08D45',
  /** Errors, destructive actions, debits, expired items. */
  red: '#B3261E',
  /** Success, credits, savings. */
  green: '#2E7D32',
  /** Secondary text, struck prices. */
  grey: '#8A8A8A',
  /** Panels and quiet backgrounds. */
  dark: '#121212',
  sand: '#EDEAE4',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** Colours of the light (cream, black and gold) look. */
export const lightPalette = {
  pageBackground: '#FAF7F2',
  primaryText: '#1E1E1E',
} as const;

/** Colours of the dark (navy and gold) look. */
export const darkPalette = {
  pageBackground: '#0A1628',
  surface: '#0F2036',
  /** Third stop of the navy gradient of the dark preview. */
  navyLight: '#16324F',
  primary: '#C9A24B',
  secondary: '#E6C877',
  text: '#F4ECDA',
  label: '#C7D2DE',
  hint: '#8EA0B8',
  background: '#121212',
} as const;

/** `color` at `opacity` (0–1) as an rgba() string; `color` is #RRGGBB. */
export function withOpacity(color: string, opacity: number): string {
  const n = parseInt(color.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
