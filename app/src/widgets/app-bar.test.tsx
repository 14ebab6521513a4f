/*
 * Renders AppBar with the light and dark themes and reads the flattened style of its title, to
 * check that titleStyle wins over the theme's title style and that fields it leaves out keep the
 * theme's values.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/theme/app-theme';
import { colors } from '@/theme/colors';

import { AppBar } from './app-bar';

// Jest hoists this above the imports, so the bar loads the stub and needs no navigator around it.
jest.mock('@/navigation/navigation', () => ({ useAppNavigation: () => ({ goBack: jest.fn() }) }));

describe('AppBar title', () => {
  it.each([
    ['light', AppTheme.light()],
    ['dark', AppTheme.dark()],
  ])('draws titleStyle over the %s theme title style', (_, theme) => {
    render(
      <PaperProvider theme={theme}>
        <AppBar title="TAVRO" titleStyle={{ color: colors.gold, letterSpacing: 3 }} />
      </PaperProvider>,
    );
    // The title's style is an array; flattening merges it with later entries winning, as on
    // screen.
    const style = StyleSheet.flatten(screen.getByTestId('app-bar-title').props.style);
    expect(style).toMatchObject({
      color: colors.gold,
      letterSpacing: 3,
      fontFamily: theme.app.topBar.titleStyle.fontFamily,
      fontSize: theme.app.topBar.titleStyle.fontSize,
    });
  });

  it('keeps the theme title colour without titleStyle', () => {
    const theme = AppTheme.light();
    render(
      <PaperProvider theme={theme}>
        <AppBar title="سبد خرید" />
      </PaperProvider>,
    );
    expect(StyleSheet.flatten(screen.getByText('سبد خرید').props.style).color).toBe(
      theme.app.topBar.titleStyle.color,
    );
  });
});
