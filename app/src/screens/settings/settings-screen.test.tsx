/*
 * Checks that pressing the dark option updates the shared theme state, both radio cards and the
 * stored value, starting from empty storage so that light is selected first.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { installFakeBackend } from '@/test-support/fake-backend';
import { makeSharedState, renderApp } from '@/test-support/render-app';

import { SettingsScreen } from './settings-screen';

installFakeBackend();

it('moves the selection at once and stores the choice', async () => {
  await AsyncStorage.clear();
  const state = makeSharedState();
  renderApp({ screens: { Settings: SettingsScreen }, state });
  // Looked up anew on each call, so the later checks see the cards as rendered after the press.
  const light = () => screen.getByTestId('theme-option-light');
  const dark = () => screen.getByTestId('theme-option-dark');
  expect(light()).toBeChecked();
  expect(dark()).not.toBeChecked();

  await act(async () => fireEvent.press(dark()));
  expect(state.theme.isDark).toBe(true);
  expect(dark()).toBeChecked();
  expect(light()).not.toBeChecked();
  expect(await AsyncStorage.getItem('theme_mode_dark')).toBe('true');
});
