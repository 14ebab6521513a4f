/*
 * Drives the payment code screen from the outside: a small opener screen pushes it, a fake backend
 * answers its request, and fake timers move its countdown. Each test sets the backend's reply
 * before opening, because the request goes out as soon as the screen opens. The checks cover the
 * request sent, the countdown and its colour, expiry, retry after a failure, and the release of
 * the timer on closing.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { RootStackParamList } from '@/navigation/routes';
import { useAppNavigation } from '@/navigation/navigation';
import { colors } from '@/theme/colors';
import { installFakeBackend } from '@/test-support/fake-backend';
import { renderApp } from '@/test-support/render-app';

import {
  EXPIRED_TEXT,
  MONEY_INSTRUCTION,
  NEW_CODE_LABEL,
  PosCodeScreen,
  RETRY_LABEL,
  VOUCHER_INSTRUCTION,
} from './pos-code-screen';
import { POS_CODE_PATH } from './wallet-api';

/**
 * One backend serves the whole file. The tests compare exact call counts, so they rely on each
 * test starting with an empty call record.
 */
const backend = installFakeBackend();

type PosParams = RootStackParamList['PosCode'];
const MONEY_CARD: PosParams = { walletId: 7, label: 'کارت شخصی', isVoucher: false };

/**
 * The opener is mounted by the navigator and gets no props from the test, so the route parameters
 * reach it through this variable, read at the moment of the press.
 */
let params: PosParams = MONEY_CARD;

function Opener() {
  const navigation = useAppNavigation();
  return (
    <Pressable onPress={() => navigation.push('PosCode', params)}>
      <Text>open</Text>
    </Pressable>
  );
}

/**
 * The parameters must be set before the press. The empty async act at the end lets the pending
 * reply settle and its state updates render; without it the checks would run before the code
 * arrives.
 */
async function openPosCode(card: PosParams = MONEY_CARD) {
  params = card;
  renderApp({ screens: { Main: Opener, PosCode: PosCodeScreen as ComponentType } });
  fireEvent.press(screen.getByText('open'));
  await act(async () => {});
}

/** Lets `seconds` one-second ticks pass. */
function tick(seconds = 1) {
  // Advancing the fake timers moves the fake clock by the same amount, so the interval and the
  // deadline stay in step here.
  act(() => jest.advanceTimersByTime(seconds * 1000));
}

const countdown = () => screen.getByTestId('pos-countdown');
const countdownColor = () => StyleSheet.flatten(countdown().props.style).color;

// The fake timers go in before any render, so the screen's interval is created on them.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('PosCodeScreen', () => {
  it.each<[string, boolean, string]>([
    ['a voucher card names handing over its goods', true, VOUCHER_INSTRUCTION],
    ['a money card names deducting the amount', false, MONEY_INSTRUCTION],
  ])('%s', async (_, isVoucher, instruction) => {
    backend.on(POS_CODE_PATH, { code: '123456789012', valid_seconds: 60 });
    await openPosCode({ walletId: 3, label: 'کارت من', isVoucher });
    expect(screen.getByText(instruction)).toBeTruthy();
    expect(screen.getByText('کارت من')).toBeTruthy();
    // Comparing the whole list proves two things: opening sends exactly one request, and its body
    // holds the wallet id alone, without the label or the voucher flag.
    expect(backend.callsTo(POS_CODE_PATH).map((c) => c.body)).toEqual([{ wallet_id: 3 }]);
  });

  it('shows the code as bars with its text, counting down from ۶۰ when the reply gives no seconds, never showing ۰', async () => {
    backend.on(POS_CODE_PATH, { code: '123456789012' });
    await openPosCode();
    expect(screen.getByTestId('code128-barcode')).toBeTruthy();
    expect(screen.getByTestId('pos-code-text')).toHaveTextContent('123456789012');
    expect(countdown()).toHaveTextContent('۶۰ ثانیه اعتبار دارد');

    // 60 − 59 leaves 1, the last value shown; the next tick reaches zero and swaps in the expired
    // state.
    tick(59);
    expect(countdown()).toHaveTextContent('۱ ثانیه اعتبار دارد');
    tick();
    // The code goes with the last second: the expired state replaces the barcode in one step.
    expect(screen.queryByTestId('pos-countdown')).toBeNull();
    expect(screen.queryByTestId('code128-barcode')).toBeNull();
    expect(screen.getByText(EXPIRED_TEXT)).toBeTruthy();
    expect(screen.getByTestId('icon:timer-off-outline')).toBeTruthy();
    // Nothing renews it by itself.
    tick(120);
    expect(backend.callsTo(POS_CODE_PATH)).toHaveLength(1);
    // No timer is left pending, so the interval ended at expiry and did not keep running unseen.
    expect(jest.getTimerCount()).toBe(0);

    fireEvent.press(screen.getByText(NEW_CODE_LABEL));
    await act(async () => {});
    expect(backend.callsTo(POS_CODE_PATH)).toHaveLength(2);
    expect(countdown()).toHaveTextContent('۶۰ ثانیه اعتبار دارد');
  });

  it('turns the countdown red at ۱۰ seconds', async () => {
    // Starting at 12 puts both sides of the limit within two ticks: 11 is still dark and 10 is
    // already red, so the limit itself counts as red.
    backend.on(POS_CODE_PATH, { code: '123456789012', valid_seconds: 12 });
    await openPosCode();
    expect(countdown()).toHaveTextContent('۱۲ ثانیه اعتبار دارد');
    tick();
    expect(countdown()).toHaveTextContent('۱۱ ثانیه اعتبار دارد');
    expect(countdownColor()).toBe(colors.dark);
    tick();
    expect(countdown()).toHaveTextContent('۱۰ ثانیه اعتبار دارد');
    expect(countdownColor()).toBe(colors.red);
  });

  it('counts from the code’s deadline, so ticks held up in the background do not lengthen its life', async () => {
    backend.on(POS_CODE_PATH, { code: '123456789012', valid_seconds: 60 });
    await openPosCode();
    // Thirty seconds pass without a tick (the app was in the background), then one tick comes.
    act(() => jest.setSystemTime(Date.now() + 30_000));
    // The clock jumped 30 seconds without firing the interval, and this tick adds one: 60 − 31 =
    // 29. A counter lowered once per tick would show 59.
    tick();
    expect(countdown()).toHaveTextContent('۲۹ ثانیه اعتبار دارد');
    // This jump passes the deadline by far, so the remaining time is below zero, and the screen
    // must show expiry and no negative number.
    act(() => jest.setSystemTime(Date.now() + 60_000));
    tick();
    expect(screen.getByText(EXPIRED_TEXT)).toBeTruthy();
  });

  it('shows the expired state at once when the reply holds no code', async () => {
    // The 60 seconds are there to show that a valid duration alone does not start a countdown.
    backend.on(POS_CODE_PATH, { code: null, valid_seconds: 60 });
    await openPosCode();
    expect(screen.getByText(EXPIRED_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('code128-barcode')).toBeNull();
  });

  it('shows a failure in red with a retry that asks again', async () => {
    // The failure is used up by the first request, so the retry gets the ordinary reply set on the
    // next line.
    backend.failOnce(POS_CODE_PATH, { message: 'این کارت غیرفعال است.' });
    backend.on(POS_CODE_PATH, { code: '123456789012', valid_seconds: 60 });
    await openPosCode();
    const error = screen.getByText('این کارت غیرفعال است.');
    expect(StyleSheet.flatten(error.props.style).color).toBe(colors.red);

    fireEvent.press(screen.getByText(RETRY_LABEL));
    await act(async () => {});
    expect(screen.getByTestId('pos-code-text')).toHaveTextContent('123456789012');
    expect(screen.queryByText('این کارت غیرفعال است.')).toBeNull();
  });

  it('stops the countdown when the screen closes', async () => {
    backend.on(POS_CODE_PATH, { code: '123456789012', valid_seconds: 60 });
    // The spies wrap the fake timer functions, so they must be set after those are installed and
    // before the screen opens, or the interval's creation would be missed.
    const setIntervalSpy = jest.spyOn(global, 'setInterval');
    const clearIntervalSpy = jest.spyOn(global, 'clearInterval');
    await openPosCode();
    // Other code may start intervals as well, so each call's delay is paired with the id it
    // returned, and only the one-second ones are kept.
    const countdownTimers = setIntervalSpy.mock.calls
      .map((call, i) => [call[1], setIntervalSpy.mock.results[i].value] as const)
      .filter(([delay]) => delay === 1000)
      .map(([, id]) => id);
    expect(countdownTimers).toHaveLength(1);
    // The interval is still running at this point, which ties the later clearing to the closing of
    // the screen.
    expect(clearIntervalSpy).not.toHaveBeenCalledWith(countdownTimers[0]);

    fireEvent.press(screen.getByTestId('app-bar-back'));
    await act(async () => {});
    expect(screen.getByText('open')).toBeTruthy();
    expect(clearIntervalSpy).toHaveBeenCalledWith(countdownTimers[0]);
    setIntervalSpy.mockRestore();
    clearIntervalSpy.mockRestore();
  });
});
