/*
 * Renders the filled and outlined buttons under both themes and checks what they show while
 * loading or disabled. Each test goes through renderButton, which returns the button's flattened
 * outer style; label and ring are then looked up on the shared screen. The loading and disabled
 * flags are combined on purpose, because loading takes precedence over the fade.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/theme/app-theme';
import { colors, darkPalette, withOpacity } from '@/theme/colors';

import { FilledButton, OutlinedButton, type ButtonProps } from './buttons';

const themes = [
  ['light', AppTheme.light()],
  ['dark', AppTheme.dark()],
] as const;

/**
 * `props` is spread last, so a test can override the default label or testID; the ring's id is
 * derived from that testID, giving `submit-progress`.
 */
function renderButton(theme: AppTheme, Button: (p: ButtonProps) => ReactNode, props: Partial<ButtonProps>) {
  render(
    <PaperProvider theme={theme}>
      <Button label="ورود" testID="submit" {...props} />
    </PaperProvider>,
  );
  return StyleSheet.flatten(screen.getByTestId('submit').props.style);
}

describe('FilledButton while loading', () => {
  it.each(themes)('shows a gold 20 by 20 ring of stroke 2 instead of the label (%s)', (_, theme) => {
    renderButton(theme, FilledButton, { loading: true, disabled: true });
    expect(screen.queryByText('ورود')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('submit-progress').props.style)).toMatchObject({
      width: 20,
      height: 20,
      borderWidth: 2,
      borderColor: colors.gold,
    });
  });

  it.each([
    ['light', AppTheme.light(), colors.dark],
    ['dark', AppTheme.dark(), withOpacity(darkPalette.primary, 0.3)],
  ])('keeps the ring at full strength on the busy fill (%s)', (_, theme, fill) => {
    const style = renderButton(theme, FilledButton, { loading: true, disabled: true });
    // Disabled alone would give 0.5, but the fade applies only when the button is not loading, so
    // the ring is not dimmed with it.
    expect(style.opacity).toBe(1);
    expect(style.backgroundColor).toBe(fill);
  });
});

describe('inactive buttons', () => {
  it.each(themes)('a disabled button that is not loading fades as a whole (%s)', (_, theme) => {
    const style = renderButton(theme, FilledButton, { disabled: true });
    expect(style.opacity).toBe(0.5);
    expect(style.backgroundColor).toBe(theme.app.filledButton.background);
    expect(screen.getByText('ورود')).toBeTruthy();
  });

  it('a loading outlined button keeps its transparent fill and its border', () => {
    const theme = AppTheme.dark();
    // OutlinedButton passes no busy fill, so loading falls back to its normal transparent
    // background.
    const style = renderButton(theme, OutlinedButton, { loading: true });
    expect(style).toMatchObject({
      opacity: 1,
      backgroundColor: 'transparent',
      borderColor: theme.app.outlinedButton.border,
    });
    expect(screen.getByTestId('submit-progress')).toBeTruthy();
  });
});
