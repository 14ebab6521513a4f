/** Browsers draw their own controls; the page has no system look to set. */
export function applySystemColorScheme(_isDark: boolean): void {}
