/*
 * Compares the built themes with literal colours and sizes instead of the palette constants, so an
 * edited palette value shows up as a failure. One table runs the same checks on both looks; the
 * tests after it cover how each scheme fills the roles it does not fix, and that every named font
 * family has a file.
 */
import { AppTheme } from './app-theme';
import { fontFamilies, fontSources } from './fonts';
import { primaryTextColor } from './primary-text-color';

// Both themes are built once, while the tests are being collected, and shared by the checks below.
describe.each([
  ['light', AppTheme.light(), { text: '#1E1E1E', radius: 4, page: '#FAF7F2', primary: '#B08D45' }],
  ['dark', AppTheme.dark(), { text: '#F4ECDA', radius: 10, page: '#0A1628', primary: '#C9A24B' }],
])('AppTheme.%s', (_name, theme, expected) => {
  it('gives the primary text colour of its scheme', () => {
    expect(primaryTextColor(theme)).toBe(expected.text);
  });

  it('has full-width buttons of at least 52 with its own corner radius', () => {
    expect(theme.app.filledButton).toMatchObject({ minHeight: 52, radius: expected.radius });
    expect(theme.app.outlinedButton).toMatchObject({
      minHeight: 52,
      radius: expected.radius,
      borderWidth: 1.2,
    });
  });

  it('sets the fixed roles over the scheme', () => {
    expect(theme.app.pageBackground).toBe(expected.page);
    expect(theme.colors.primary).toBe(expected.primary);
    expect(theme.colors.error).toBe('#B3261E');
  });

  // The prefix match accepts each weight, since every weight is a family of its own, such as
  // Vazirmatn-Medium.
  it('uses Vazirmatn for every text variant', () => {
    for (const variant of Object.values(theme.fonts)) expect(variant.fontFamily).toMatch(/^Vazirmatn/);
  });
});

it('derives the light roles it does not fix from the gold seed', () => {
  const { colors } = AppTheme.light();
  expect(colors.secondary).toBe('#121212');
  expect(colors.surface).toBe('#FFFFFF');
  // Tonal-spot containers of a warm seed are warm, light tones, not the library defaults.
  expect(colors.primaryContainer).not.toBe('#EADDFF');
  // Upper-case hex is what the light builder's `hex` helper produces.
  expect(colors.primaryContainer).toMatch(/^#[0-9A-F]{6}$/);
});

it("fills the dark roles it does not list from the listed ones, not the kit's purple baseline", () => {
  const { colors } = AppTheme.dark();
  // Snack bars are drawn in the inverse roles: light cream with navy text.
  expect([colors.inverseSurface, colors.inverseOnSurface]).toEqual([colors.onSurface, colors.surface]);
  // These follow other roles, so a new palette colour moves both sides together.
  expect([colors.primaryContainer, colors.surfaceVariant, colors.outline]).toEqual([
    colors.primary,
    colors.surface,
    colors.onBackground,
  ]);
});

it('loads a font file for every family it names', () => {
  for (const family of Object.values(fontFamilies)) expect(fontSources[family]).toBeDefined();
});
