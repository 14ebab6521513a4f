/*
 * Opens the store update dialog inside a rendered app with one empty screen and checks its text,
 * its buttons and the ways it closes. Back presses and store links go to mocks, and the promise of
 * `showUpdateDialog` is watched through a flag, so a test can tell a closed dialog from an open
 * one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, Linking, View } from 'react-native';

import { config } from '@/config';
import type { UpdateInfo } from '@/services/update-service';
import { renderApp } from '@/test-support/render-app';

import { closeAllDialogs } from './dialog-host';
import { showUpdateDialog } from './update-dialog';

type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
const backHandlers: BackListener[] = [];

beforeEach(() => {
  // Emptied in place, because the mock below pushes to this same array.
  backHandlers.length = 0;
  // Must be set before `renderApp`, so that handlers registered while the app mounts are collected
  // too.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  renderApp({ screens: { Main: () => <View /> } });
});

afterEach(() => {
  // Some tests end with their dialog open, and nothing in a mandatory one can close it.
  act(() => closeAllDialogs());
  jest.restoreAllMocks();
});

function open(info: Partial<UpdateInfo> = {}) {
  let closed = false;
  act(() => {
    // Not awaited: the promise of a mandatory dialog never settles, so the test would hang.
    void showUpdateDialog({ versionName: '1.2.3', releaseNotes: null, isMandatory: false, ...info }).then(
      () => {
        closed = true;
      },
    );
  });
  // A function, since the flag changes after `open` has returned.
  return { isClosed: () => closed };
}

/**
 * Calls every collected handler, whereas the real BackHandler stops at the first one that returns
 * true.
 */
const pressBack = () => act(() => void backHandlers.forEach((h) => h({} as never)));
const tapOutside = () => fireEvent.press(screen.getByTestId('dialog-backdrop'));

describe('showUpdateDialog', () => {
  it('shows the title and the version in Persian digits', () => {
    open({ versionName: '2.10.4' });
    expect(screen.getByText('نسخه جدید موجود است')).toBeTruthy();
    expect(
      screen.getByText(
        'نسخه ۲.۱۰.۴ در دسترس است. برای بروزرسانی، برنامه را از فروشگاهی که نصب کرده‌اید بروز کنید.',
      ),
    ).toBeTruthy();
  });

  it.each([
    ['null', null, false],
    ['empty', '', false],
    ['given', 'رفع اشکال', true],
  ])('release notes %s', (_name, releaseNotes, shown) => {
    open({ releaseNotes });
    expect(screen.queryByText('رفع اشکال') !== null).toBe(shown);
  });

  it('offers later, Myket and Cafe Bazaar in that order for an optional update', () => {
    open();
    // Buttons come in tree order and the filter keeps that order while dropping unrelated ones, so
    // the comparison checks the sequence as well as the presence.
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(labels.filter((l) => ['بعدا', 'مایکت', 'کافه‌بازار'].includes(l))).toEqual([
      'بعدا',
      'مایکت',
      'کافه‌بازار',
    ]);
    expect(screen.queryByText('این بروزرسانی الزامی است.')).toBeNull();
  });

  it.each([
    ['later', () => fireEvent.press(screen.getByText('بعدا'))],
    ['back', pressBack],
    ['an outside tap', tapOutside],
  ])('closes an optional update on %s', async (_name, action) => {
    const dialog = open();
    action();
    // An empty async `act` lets pending promise callbacks run; without it `isClosed()` could still
    // be false here.
    await act(async () => {});
    expect(screen.queryByText('نسخه جدید موجود است')).toBeNull();
    expect(dialog.isClosed()).toBe(true);
  });

  it('keeps a mandatory update open: no later, back and outside taps do nothing', async () => {
    const dialog = open({ isMandatory: true });
    expect(screen.getByText('این بروزرسانی الزامی است.')).toBeTruthy();
    expect(screen.queryByText('بعدا')).toBeNull();
    pressBack();
    tapOutside();
    // Gives a wrongly triggered close time to show before the checks.
    await act(async () => {});
    expect(screen.getByText('نسخه جدید موجود است')).toBeTruthy();
    expect(dialog.isClosed()).toBe(false);
  });

  it.each([
    ['مایکت', config.myketPageUrl],
    ['کافه‌بازار', config.cafeBazaarPageUrl],
  ])('%s opens its store page and leaves the dialog open', async (label, url) => {
    const dialog = open();
    fireEvent.press(screen.getByText(label));
    await act(async () => {});
    expect(Linking.openURL).toHaveBeenCalledWith(url);
    expect(screen.getByText('نسخه جدید موجود است')).toBeTruthy();
    expect(dialog.isClosed()).toBe(false);
  });

  it('stays open when a store page cannot be opened', async () => {
    // Replaces the success set in `beforeEach`. The dialog's code swallows the rejection, so the
    // press must neither throw nor close anything.
    (Linking.openURL as jest.Mock).mockRejectedValue(new Error('no handler'));
    open();
    fireEvent.press(screen.getByText('مایکت'));
    await act(async () => {});
    expect(screen.getByText('نسخه جدید موجود است')).toBeTruthy();
  });
});
