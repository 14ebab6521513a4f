/*
 * Checks the snack messages in two settings: a bare host under the light theme, for the text
 * style, the replacing and the colour, and a navigable app from `renderApp`, for the placement.
 * Messages reach the host through module-level state, not props, so each `showSnack` runs inside
 * `act` to let the host redraw before the checks. That state outlives a single test, so every test
 * shows its own message first.
 */
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { renderApp } from '@/test-support/render-app';
import { AppTheme } from '@/theme/app-theme';
import { colors } from '@/theme/colors';

import { useSnackClearance } from './bottom-bar-clearance';
import { showSnack, showSuccessSnack, SnackHost } from './snack-host';

function renderHost() {
  const theme = AppTheme.light();
  render(
    <PaperProvider theme={theme}>
      <SnackHost />
    </PaperProvider>,
  );
  // Handed back so that a test compares against the very theme the host was drawn with.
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
    // The second message has a new id, which is the Snackbar's key, so the first one is unmounted
    // instead of updated.
    expect(screen.queryByText('اول')).toBeNull();
    expect(screen.getByText('به سبد خرید اضافه شد.')).toBeTruthy();
    // The green is set on the Snackbar, not on the message's text, so the whole rendered tree is
    // searched for it.
    expect(JSON.stringify(screen.toJSON())).toContain(colors.green);
  });
});

/** A screen whose bottom `clearance` points hold controls; its button opens `next`. */
function screenWithBar(clearance: number, next?: 'Settings' | 'About') {
  function BarScreen() {
    useSnackClearance(clearance);
    const navigation = useNavigation<{ navigate(name: string): void; goBack(): void }>();
    return (
      <>
        <Text>{`bar ${clearance}`}</Text>
        <Pressable testID={`open-${next}`} onPress={() => next && navigation.navigate(next)} />
        <Pressable testID={`back-${clearance}`} onPress={() => navigation.goBack()} />
      </>
    );
  }
  return BarScreen;
}

/** The snack's outer, absolutely placed box. */
function snackBox() {
  // Climbs from the message's text to the nearest absolutely placed ancestor. With none, `node`
  // ends up null and the next read throws, which fails the test.
  let node = screen.getByTestId('snack-message').parent;
  while (node && StyleSheet.flatten(node.props.style)?.position !== 'absolute') node = node.parent;
  return StyleSheet.flatten(node!.props.style);
}

describe('SnackHost placement', () => {
  it('stays above the bottom controls of the focused screen only', async () => {
    renderApp({
      screens: {
        Main: screenWithBar(120, 'Settings'),
        Settings: screenWithBar(60, 'About'),
        About: screenWithBar(0),
      },
    });
    await screen.findByText('bar 120');
    // Shown once only: the later steps just navigate, so they check that the same message moves
    // with the focus.
    act(() => showSnack('پیام'));
    expect(snackBox()).toMatchObject({ bottom: 120, paddingBottom: 0 });

    fireEvent.press(screen.getByTestId('open-Settings'));
    await screen.findByText('bar 60');
    expect(snackBox()).toMatchObject({ bottom: 60 });

    // A screen without a bottom bar leaves the message at the window's bottom edge.
    fireEvent.press(screen.getByTestId('open-About'));
    await screen.findByText('bar 0');
    // A clearance of 0 adds no override in the host, so this value comes from the Snackbar's own
    // wrapper style.
    expect(snackBox().bottom).toBe(0);

    fireEvent.press(screen.getByTestId('back-0'));
    fireEvent.press(screen.getByTestId('back-60'));
    await screen.findByText('bar 120');
    expect(snackBox()).toMatchObject({ bottom: 120 });
  });
});
