import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/theme/app-theme';
import { colors } from '@/theme/colors';

import { showSnack, showSuccessSnack, SnackHost } from './snack-host';

function renderHost() {
  const theme = AppTheme.light();
  render(
    <PaperProvider theme={theme}>
      <SnackHost />
    </PaperProvider>,
  );
  return theme;
}

describe('SnackHost', () => {
  it('draws the message right to left from the start edge, in the inverse text colour', () => {
    const theme = renderHost();
    act(() => showSnack('لطفا سایز را انتخاب کنید.'));
    expect(StyleSheet.flatten(screen.getByText('لطفا سایز را انتخاب کنید.').props.style)).toMatchObject({
      writingDirection: 'rtl',
      textAlign: 'left',
      color: theme.colors.inverseOnSurface,
    });
  });

  it('replaces the shown message and colours a success green', () => {
    renderHost();
    act(() => showSnack('اول'));
    act(() => showSuccessSnack('به سبد خرید اضافه شد.'));
    expect(screen.queryByText('اول')).toBeNull();
    expect(screen.getByText('به سبد خرید اضافه شد.')).toBeTruthy();
    expect(JSON.stringify(screen.toJSON())).toContain(colors.green);
  });
});
