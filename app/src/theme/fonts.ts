import { configureFonts, type MD3Theme } from 'react-native-paper';

/**
 * Vazirmatn is loaded as one family per weight, so a weight is chosen by its
 * family name with fontWeight left normal: that way neither Android nor the
 * browser draws a synthetic bold over an already bold face.
 */
export const fontFamilies = {
  regular: 'Vazirmatn',
  medium: 'Vazirmatn-Medium',
  semiBold: 'Vazirmatn-SemiBold',
  bold: 'Vazirmatn-Bold',
} as const;

export type FontWeightName = keyof typeof fontFamilies;

/** Font files handed to expo-font, keyed by family name. */
export const fontSources = {
  [fontFamilies.regular]: require('vazirmatn/fonts/ttf/Vazirmatn-Regular.ttf'),
  [fontFamilies.medium]: require('vazirmatn/fonts/ttf/Vazirmatn-Medium.ttf'),
  [fontFamilies.semiBold]: require('vazirmatn/fonts/ttf/Vazirmatn-SemiBold.ttf'),
  [fontFamilies.bold]: require('vazirmatn/fonts/ttf/Vazirmatn-Bold.ttf'),
};

/** Text style for one weight of Vazirmatn, e.g. `{ ...font('bold'), fontSize: 15 }`. */
export function font(weight: FontWeightName = 'regular'): { fontFamily: string; fontWeight: 'normal' } {
  return { fontFamily: fontFamilies[weight], fontWeight: 'normal' };
}

const variantWeights: Record<string, FontWeightName> = {
  displayLarge: 'regular',
  displayMedium: 'regular',
  displaySmall: 'regular',
  headlineLarge: 'regular',
  headlineMedium: 'regular',
  headlineSmall: 'regular',
  titleLarge: 'regular',
  titleMedium: 'medium',
  titleSmall: 'medium',
  labelLarge: 'medium',
  labelMedium: 'medium',
  labelSmall: 'medium',
  bodyLarge: 'regular',
  bodyMedium: 'regular',
  bodySmall: 'regular',
};

/** Paper's type scale with every variant in Vazirmatn. */
export function appFonts(): MD3Theme['fonts'] {
  const base = configureFonts({ config: { fontFamily: fontFamilies.regular } });
  const fonts = { ...base } as Record<string, MD3Theme['fonts']['default']>;
  for (const [variant, weight] of Object.entries(variantWeights)) {
    fonts[variant] = { ...fonts[variant], ...font(weight) };
  }
  fonts.default = { ...base.default, ...font('regular') };
  return fonts as unknown as MD3Theme['fonts'];
}
