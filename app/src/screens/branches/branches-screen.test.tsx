/*
 * Drives the branches screen through the app's own rendering, with the branch list coming from a
 * fake backend and Linking.openURL replaced by a spy. A test registers a reply, renders, lets the
 * load settle, then reads the cards or presses their buttons. What a press did is read from the
 * address given to openURL, and a rejection from that spy plays the part of a phone with no
 * fitting app.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';

import { installFakeBackend } from '@/test-support/fake-backend';
import { renderApp } from '@/test-support/render-app';
import { colors } from '@/theme/colors';
import { fontFamilies } from '@/theme/fonts';
import { closeAllDialogs } from '@/widgets/dialog-host';

import { BRANCHES_PATH } from './branches-api';
import {
  BRANCHES_TITLE,
  BranchesScreen,
  CALL_FAILED_TEXT,
  MAP_CHOOSER_TITLE,
  MAP_FAILED_TEXT,
  NO_BRANCHES_TEXT,
  SHOW_ON_MAP_LABEL,
} from './branches-screen';

/**
 * Shared by all the tests here; a reply is registered on it under the request path.
 */
const backend = installFakeBackend();

let openURL: jest.SpyInstance;
// Opening succeeds by default, so a test of the failure path has to queue its own rejection.
beforeEach(() => {
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});
// Closing dialogs updates React state, hence the act; a sheet left open by one test must not reach
// the next.
afterEach(() => {
  openURL.mockRestore();
  act(() => closeAllDialogs());
});

/**
 * Chosen to exercise the conversions: parentheses in the name need encoding, the whole longitude
 * 51 must be written "51.0", the phone's spaces become %20, and the Latin digits are shown as
 * Persian ones.
 */
const central = {
  id: 1,
  name: 'شعبه (مرکزی)',
  address: 'تهران، خیابان ولیعصر، پلاک 12',
  working_hours: 'شنبه تا پنجشنبه 10 تا 21',
  phone: '021 8888 1234',
  latitude: 35.7,
  longitude: 51,
};

/**
 * The reply has to be registered before rendering, because the screen starts its load when it
 * mounts. The empty act then lets the promises settle, so callers find the cards already drawn.
 */
async function openBranches(branches: unknown) {
  backend.on(BRANCHES_PATH, branches);
  renderApp({ screens: { Main: BranchesScreen } });
  await act(async () => {});
}

/**
 * Finds a card by its key, which is "id" plus the number the backend sent; a branch without a
 * numeric id has a key made from its position instead.
 */
const card = (id: number) => within(screen.getByTestId(`branch-id${id}`));

describe('BranchesScreen', () => {
  // The rows hold functions, so each reply is set up inside its own test and not while the table
  // is built.
  it.each<[string, () => void]>([
    ['an empty list', () => backend.on(BRANCHES_PATH, [])],
    ['a failed request', () => backend.failAlways(BRANCHES_PATH, { message: 'خطای سرور' })],
  ])('shows the grey empty text for %s, without an error', async (_, arrange) => {
    arrange();
    renderApp({ screens: { Main: BranchesScreen } });
    await act(async () => {});
    expect(screen.getByTestId('app-bar-title')).toHaveTextContent(BRANCHES_TITLE);
    expect(StyleSheet.flatten(screen.getByText(NO_BRANCHES_TEXT).props.style).color).toBe(colors.grey);
    expect(screen.queryByText('خطای سرور')).toBeNull();
  });

  it('shows progress until the list arrives', async () => {
    // Keeps the request pending until release is called, which makes the loading face observable.
    const gate = backend.hold(BRANCHES_PATH);
    renderApp({ screens: { Main: BranchesScreen } });
    expect(screen.getByTestId('branches-progress')).toBeTruthy();
    await act(async () => gate.release([central]));
    expect(screen.queryByTestId('branches-progress')).toBeNull();
    expect(screen.getByText(central.name)).toBeTruthy();
  });

  it('draws a card: the bold name, the address, the hours in small grey Persian digits, the phone left to right', async () => {
    await openBranches([central]);
    const c = card(1);
    expect(StyleSheet.flatten(c.getByText(central.name).props.style).fontFamily).toBe(fontFamilies.bold);
    expect(c.getByText(central.address)).toBeTruthy();
    const hours = c.getByTestId('branch-hours');
    expect(hours).toHaveTextContent('شنبه تا پنجشنبه ۱۰ تا ۲۱');
    expect(StyleSheet.flatten(hours.props.style)).toMatchObject({ color: colors.grey, fontSize: 12 });
    // The two escapes are invisible direction marks around the number. They are part of the label,
    // so a match on the digits alone would fail.
    expect(within(c.getByTestId('branch-call')).getByText('\u2066۰۲۱ ۸۸۸۸ ۱۲۳۴\u2069')).toBeTruthy();
    expect(c.getByText(SHOW_ON_MAP_LABEL)).toBeTruthy();
  });

  // The map button needs both coordinates, the call button just a phone text; fields left out here
  // are read as null.
  it.each([
    ['neither phone nor coordinates', { id: 2, name: 'الف', address: 'ب' }, false, false],
    ['only a latitude', { id: 2, name: 'الف', address: 'ب', phone: '09', latitude: 35 }, true, false],
    ['only a longitude', { id: 2, name: 'الف', address: 'ب', longitude: 51 }, false, false],
  ])('a branch with %s shows only the buttons it can serve', async (_, branch, call, map) => {
    await openBranches([branch]);
    expect(card(2).queryByTestId('branch-call') !== null).toBe(call);
    expect(card(2).queryByTestId('branch-map') !== null).toBe(map);
  });

  it('dials the phone as received, spaces encoded; a failure shows the snack', async () => {
    await openBranches([central]);
    await act(async () => fireEvent.press(card(1).getByTestId('branch-call')));
    expect(openURL).toHaveBeenLastCalledWith('tel:021%208888%201234');
    expect(screen.queryByText(CALL_FAILED_TEXT)).toBeNull();

    // Applies to the next call alone, so the first press above succeeds and shows no snack.
    openURL.mockRejectedValueOnce(new Error('no dialler'));
    await act(async () => fireEvent.press(card(1).getByTestId('branch-call')));
    expect(screen.getByText(CALL_FAILED_TEXT)).toBeTruthy();
  });

  it('offers the four map apps in a sheet and opens the chosen one with the encoded name', async () => {
    await openBranches([central]);
    await act(async () => fireEvent.press(card(1).getByTestId('branch-map')));
    const sheet = within(screen.getByTestId('map-chooser'));
    expect(StyleSheet.flatten(sheet.getByText(MAP_CHOOSER_TITLE).props.style).fontFamily).toBe(
      fontFamilies.bold,
    );
    expect(sheet.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'گوگل مپ',
      'نشان (Neshan)',
      'ویز (Waze)',
      'برنامه دیگر (انتخاب از لیست گوشی)',
    ]);
    await act(async () => fireEvent.press(sheet.getByTestId('map-choice-google')));
    // The sheet closes with the choice, and the address is opened after that.
    expect(screen.queryByTestId('map-chooser')).toBeNull();
    expect(openURL).toHaveBeenCalledWith(
      'geo:35.7,51.0?q=35.7,51.0(%D8%B4%D8%B9%D8%A8%D9%87%20%28%D9%85%D8%B1%DA%A9%D8%B2%DB%8C%29)',
    );
  });

  it('labels the pin of a branch without a name "تاورو"', async () => {
    await openBranches([{ id: 3, address: 'یزد', latitude: 31.9, longitude: 54.4 }]);
    await act(async () => fireEvent.press(card(3).getByTestId('branch-map')));
    await act(async () => fireEvent.press(screen.getByTestId('map-choice-google')));
    // Plain encodeURIComponent is enough for the expected value, as this label has none of the
    // characters encodeLabel treats specially. The geo: address arrives unchanged, so the native
    // openBranchAddress is the one running; the web one would pass an https link.
    expect(openURL).toHaveBeenCalledWith(`geo:31.9,54.4?q=31.9,54.4(${encodeURIComponent('تاورو')})`);
  });

  it('opens nothing when the sheet is dismissed, and shows the snack when the map app cannot open', async () => {
    await openBranches([central]);
    await act(async () => fireEvent.press(card(1).getByTestId('branch-map')));
    // Closing without a choice plays the part of a dismissal: the chooser's promise yields
    // undefined and no address is built.
    await act(async () => closeAllDialogs());
    expect(openURL).not.toHaveBeenCalled();

    openURL.mockRejectedValueOnce(new Error('no app'));
    await act(async () => fireEvent.press(card(1).getByTestId('branch-map')));
    await act(async () => fireEvent.press(screen.getByTestId('map-choice-waze')));
    expect(openURL).toHaveBeenCalledWith('https://waze.com/ul?ll=35.7,51.0&navigate=yes');
    expect(screen.getByText(MAP_FAILED_TEXT)).toBeTruthy();
  });
});
