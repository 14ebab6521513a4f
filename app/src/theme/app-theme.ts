/*
 * Builds the light and dark themes that Paper components and the app's own widgets read. The light
 * scheme is derived from the gold seed and then partly overridden, while the dark one starts from
 * a hand-picked palette and fills the remaining roles from it. Both add an `app` section for roles
 * Paper has no place for, and both take their type scale from `appFonts`. `navigationTheme` maps a
 * finished theme to the shape React Navigation expects, so it needs the result of one of the
 * builders.
 */
import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import type { Theme as NavigationTheme } from '@react-navigation/native';
import type { TextStyle } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { colors, darkPalette, lightPalette, withOpacity } from './colors';
import { appFonts, font, fontFamilies } from './fonts';

/** The app's own roles beside Paper's colour scheme and type scale. */
export interface AppRoles {
  /**
   * Kept apart from Paper's `colors.background`: in the dark theme the page is #0A1628 while that
   * role is #121212.
   */
  pageBackground: string;
  /** Colour of primary text drawn on plain surfaces. */
  primaryText: string;
  topBar: {
    background: string;
    foreground: string;
    elevation: number;
    centerTitle: boolean;
    /**
     * Carries its own colour, which both builders set to the same value as `foreground`.
     */
    titleStyle: TextStyle;
  };
  filledButton: {
    background: string;
    /** Fill while a request runs, chosen so the gold progress ring stands out on it. */
    busyBackground: string;
    text: string;
    minHeight: number;
    radius: number;
    elevation: number;
    /**
     * Holds no colour; that comes from `text`, because one style object serves both themes.
     */
    textStyle: TextStyle;
  };
  outlinedButton: {
    border: string;
    borderWidth: number;
    text: string;
    minHeight: number;
    radius: number;
    textStyle: TextStyle;
  };
  textButton: { text: string };
  input: {
    fill: string;
    /** Colour of the floating label; undefined keeps Paper's default. */
    label?: string;
    /** Colour of the placeholder text; undefined keeps Paper's default. */
    hint?: string;
    paddingHorizontal: number;
    paddingVertical: number;
    radius: number;
    border: string;
    borderWidth: number;
    focusedBorder: string;
    focusedBorderWidth: number;
  };
  card: {
    background: string;
    elevation: number;
    radius: number;
    border: string;
    borderWidth: number;
  };
  tabBar: {
    background: string;
    elevation: number;
    selected: string;
    unselected: string;
  };
  divider: { color: string; thickness: number };
  /** Colour of icons on plain surfaces. */
  icon: string;
}

/**
 * Shares its name with the constant below: in a type position it is the shape of a theme, in an
 * expression it is the pair of builders.
 */
export type AppTheme = MD3Theme & { app: AppRoles };

/**
 * The weight sits in the family name, so adding a bold `fontWeight` here could draw a synthetic
 * bold over the bold face.
 */
const buttonText: TextStyle = { ...font('bold'), fontSize: 15 };
/**
 * Each builder spreads this and adds its own title colour.
 */
const barTitle: TextStyle = { ...font('bold'), fontSize: 18, letterSpacing: 0.5 };

/** `a` blended towards `b` by `t` (0–1); both #RRGGBB. */
function mix(a: string, b: string, t: number): string {
  // Needs the # and six digits. An rgba() string, such as `withOpacity` returns, parses to NaN,
  // which the bit shifts turn into 0, so it would silently blend as black.
  const pa = parseInt(a.slice(1), 16);
  const pb = parseInt(b.slice(1), 16);
  // Blends one 8-bit channel. White towards #B08D45 by 0.05 gives red 255 - 3.95, rounded to 251,
  // green 249 and blue 246, so the result is #FBF9F6.
  const channel = (shift: number) => {
    const ca = (pa >> shift) & 255;
    const cb = (pb >> shift) & 255;
    return Math.round(ca + (cb - ca) * t);
  };
  // With `t` within 0–1 each channel stays within 0–255; beyond that its bits could spill into the
  // neighbouring channel.
  const n = (channel(16) << 16) | (channel(8) << 8) | channel(0);
  // The padding restores leading zeros: #0F2036 blended by 0 prints as f2036, which is not a valid
  // colour without it.
  return '#' + n.toString(16).padStart(6, '0').toUpperCase();
}

/** Surfaces of raised components, tinted towards the primary colour. */
function elevationTints(surface: string, primary: string): MD3Theme['colors']['elevation'] {
  // Level 0 shows whatever lies behind it; the higher levels are opaque and take on more of the
  // primary colour, from 5% to 14%.
  return {
    level0: 'transparent',
    level1: mix(surface, primary, 0.05),
    level2: mix(surface, primary, 0.08),
    level3: mix(surface, primary, 0.11),
    level4: mix(surface, primary, 0.12),
    level5: mix(surface, primary, 0.14),
  };
}

/** Material 3 light scheme from the brand seed (tonal spot), with the fixed roles set over it. */
function lightColors(): MD3Theme['colors'] {
  // `false` asks for the light variant and 0 for the standard contrast level.
  const s = new SchemeTonalSpot(Hct.fromInt(argbFromHex(colors.gold)), false, 0);
  // Upper case matches the way the palette is written, which matters wherever colours are compared
  // as strings.
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  // Paper's colours come first only to supply roles the generated scheme does not set here, such
  // as `backdrop`.
  const derived: MD3Theme['colors'] = {
    ...MD3LightTheme.colors,
    primary: hex(s.primary),
    primaryContainer: hex(s.primaryContainer),
    secondary: hex(s.secondary),
    secondaryContainer: hex(s.secondaryContainer),
    tertiary: hex(s.tertiary),
    tertiaryContainer: hex(s.tertiaryContainer),
    surface: hex(s.surface),
    surfaceVariant: hex(s.surfaceVariant),
    background: hex(s.background),
    error: hex(s.error),
    errorContainer: hex(s.errorContainer),
    onPrimary: hex(s.onPrimary),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    onSecondary: hex(s.onSecondary),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    onTertiary: hex(s.onTertiary),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    onSurface: hex(s.onSurface),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    onError: hex(s.onError),
    onErrorContainer: hex(s.onErrorContainer),
    onBackground: hex(s.onBackground),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
    inversePrimary: hex(s.inversePrimary),
    shadow: hex(s.shadow),
    scrim: hex(s.scrim),
  };
  // The fixed roles must follow the spread, or the generated values would win. The disabled roles
  // use the derived `onSurface` at 12% and 38%, so they are rgba() strings and cannot be passed to
  // `mix`.
  return {
    ...derived,
    primary: colors.gold,
    secondary: colors.dark,
    surface: colors.white,
    error: colors.red,
    surfaceDisabled: withOpacity(derived.onSurface, 0.12),
    onSurfaceDisabled: withOpacity(derived.onSurface, 0.38),
    elevation: elevationTints(colors.white, colors.gold),
  };
}

/**
 * Generates no tonal scheme: its colours come from the palette, from roles already set, or from
 * Paper's dark baseline.
 */
function darkColors(): MD3Theme['colors'] {
  // Held in a constant so the fallback roles below can refer to these values before they are
  // spread in themselves.
  const given = {
    primary: darkPalette.primary,
    onPrimary: darkPalette.pageBackground,
    secondary: darkPalette.secondary,
    onSecondary: colors.black,
    surface: darkPalette.surface,
    onSurface: darkPalette.text,
    onBackground: colors.white,
  };
  // Later entries win, so the order is baseline, fallbacks, `given`, then the last fixed roles.
  // `inverseSurface`, for example, becomes the cream #F4ECDA with #0F2036 on it. Roles named
  // nowhere here, such as `errorContainer`, keep Paper's value.
  return {
    ...MD3DarkTheme.colors,
    // The kit's dark baseline is purple; the roles this scheme does not set follow from the
    // ones it does, so snack bars, outlines and containers stay navy and gold.
    primaryContainer: given.primary,
    onPrimaryContainer: given.onPrimary,
    secondaryContainer: given.secondary,
    onSecondaryContainer: given.onSecondary,
    tertiary: given.secondary,
    onTertiary: given.onSecondary,
    tertiaryContainer: given.secondary,
    onTertiaryContainer: given.onSecondary,
    surfaceVariant: given.surface,
    onSurfaceVariant: given.onSurface,
    outline: given.onBackground,
    outlineVariant: given.onBackground,
    inverseSurface: given.onSurface,
    inverseOnSurface: given.surface,
    inversePrimary: given.onPrimary,
    ...given,
    error: colors.red,
    onError: colors.black,
    background: darkPalette.background,
    surfaceDisabled: withOpacity(darkPalette.text, 0.12),
    onSurfaceDisabled: withOpacity(darkPalette.text, 0.38),
    elevation: elevationTints(darkPalette.surface, darkPalette.primary),
  };
}

/**
 * Every call returns a new object, and `light` repeats the colour derivation, so a caller that
 * renders often should keep the result instead of calling again.
 */
export const AppTheme = {
  /** Cream, black and gold; the default look. */
  light(): AppTheme {
    // The spread supplies what is not listed, such as Paper's roundness and animation settings.
    // Cards and inputs are white on the cream page and are set off by a sand border, not a shadow.
    // The busy button keeps its normal fill because gold already stands out on #121212.
    return {
      ...MD3LightTheme,
      dark: false,
      colors: lightColors(),
      fonts: appFonts(),
      app: {
        pageBackground: lightPalette.pageBackground,
        primaryText: lightPalette.primaryText,
        topBar: {
          background: colors.dark,
          foreground: colors.white,
          elevation: 0,
          centerTitle: true,
          titleStyle: { ...barTitle, color: colors.white },
        },
        filledButton: {
          background: colors.dark,
          busyBackground: colors.dark,
          text: colors.gold,
          minHeight: 52,
          radius: 4,
          elevation: 0,
          textStyle: buttonText,
        },
        outlinedButton: {
          border: colors.dark,
          borderWidth: 1.2,
          text: colors.dark,
          minHeight: 52,
          radius: 4,
          textStyle: buttonText,
        },
        textButton: { text: colors.gold },
        input: {
          fill: colors.white,
          paddingHorizontal: 16,
          paddingVertical: 14,
          radius: 8,
          border: colors.sand,
          borderWidth: 1,
          focusedBorder: colors.gold,
          focusedBorderWidth: 1.5,
        },
        card: { background: colors.white, elevation: 0, radius: 10, border: colors.sand, borderWidth: 1 },
        tabBar: { background: colors.white, elevation: 8, selected: colors.gold, unselected: colors.grey },
        divider: { color: colors.sand, thickness: 1 },
        icon: lightPalette.primaryText,
      },
    };
  },

  /** Navy and gold. */
  dark(): AppTheme {
    // Reverses the filled button to navy text on gold, with corners of 10 instead of 4. Input
    // fills, borders and dividers are mostly translucent, so they tint the navy behind them. The
    // busy fill works out as rgba(201, 162, 75, 0.3).
    return {
      ...MD3DarkTheme,
      dark: true,
      colors: darkColors(),
      fonts: appFonts(),
      app: {
        pageBackground: darkPalette.pageBackground,
        primaryText: darkPalette.text,
        topBar: {
          background: darkPalette.surface,
          foreground: darkPalette.text,
          elevation: 0,
          centerTitle: true,
          titleStyle: { ...barTitle, color: darkPalette.text },
        },
        filledButton: {
          background: darkPalette.primary,
          // The gold fill fades towards the navy page, so the gold ring shows on it.
          busyBackground: withOpacity(darkPalette.primary, 0.3),
          text: darkPalette.pageBackground,
          minHeight: 52,
          radius: 10,
          elevation: 0,
          textStyle: buttonText,
        },
        outlinedButton: {
          border: darkPalette.primary,
          borderWidth: 1.2,
          text: darkPalette.text,
          minHeight: 52,
          radius: 10,
          textStyle: buttonText,
        },
        textButton: { text: darkPalette.secondary },
        input: {
          fill: withOpacity(colors.white, 0.05),
          label: darkPalette.label,
          hint: darkPalette.hint,
          paddingHorizontal: 16,
          paddingVertical: 14,
          radius: 10,
          border: withOpacity(colors.white, 0.12),
          borderWidth: 1,
          focusedBorder: darkPalette.primary,
          focusedBorderWidth: 1.5,
        },
        card: {
          background: darkPalette.surface,
          elevation: 0,
          radius: 10,
          border: withOpacity(darkPalette.primary, 0.25),
          borderWidth: 1,
        },
        tabBar: {
          background: darkPalette.surface,
          elevation: 8,
          selected: darkPalette.primary,
          unselected: darkPalette.hint,
        },
        divider: { color: withOpacity(colors.white, 0.08), thickness: 1 },
        icon: darkPalette.text,
      },
    };
  },
};

/** React Navigation's theme with the same colours and fonts as `theme`. */
export function navigationTheme(theme: AppTheme): NavigationTheme {
  // `as const` keeps the literal type 'normal'; widened to string it would not fit the font
  // weights React Navigation accepts.
  const regular = { fontFamily: fontFamilies.regular, fontWeight: 'normal' as const };
  // `background` takes the page colour, not Paper's `background`, so the dark look stays navy
  // behind screens. `card` is what React Navigation paints headers and bars with, hence the top
  // bar's fill. `notification` is the same brand gold in both themes. `heavy` reuses the bold
  // family, the heaviest one loaded.
  return {
    dark: theme.dark,
    colors: {
      primary: theme.colors.primary,
      background: theme.app.pageBackground,
      card: theme.app.topBar.background,
      text: theme.colors.onSurface,
      border: theme.app.divider.color,
      notification: colors.gold,
    },
    fonts: {
      regular,
      medium: { fontFamily: fontFamilies.medium, fontWeight: 'normal' },
      bold: { fontFamily: fontFamilies.bold, fontWeight: 'normal' },
      heavy: { fontFamily: fontFamilies.bold, fontWeight: 'normal' },
    },
  };
}
