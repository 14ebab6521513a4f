/*
 * Checks the PIN pad by pressing its keys under fake timers, so the wait before completion can be
 * stepped through to the millisecond. Progress is read from the fill colour of the circles, and
 * the result from the completion mock. The controller is returned with the render helpers, which
 * lets a test clear the pad as its owner would, even after unmounting it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/theme/app-theme';

import { colors } from '@/theme/colors';

import { PIN_COMPLETE_DELAY_MS, PinPad, PinPadController } from './pin-pad';

// The fake clock must be in place before the pad sets its timer; a real timer would not answer to
// advanceTimersByTime.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function renderPad(controller = new PinPadController()) {
  const onCompleted = jest.fn();
  const utils = render(
    <PaperProvider theme={AppTheme.light()}>
      <PinPad title="یک پین ۴ رقمی وارد کنید" onCompleted={onCompleted} controller={controller} />
    </PaperProvider>,
  );
  return { ...utils, onCompleted, controller };
}

const press = (key: string) => fireEvent.press(screen.getByTestId(`pin-key-${key}`));
const type = (digits: string) => [...digits].forEach(press);

/** How many of the circles are filled, and that they fill from the first. */
function filled(): number {
  // A circle's style is an array whose last entry may be false; flattening it leaves the one
  // background colour that applies.
  const states = [0, 1, 2, 3].map(
    (i) => StyleSheet.flatten(screen.getByTestId(`pin-dot-${i}`).props.style).backgroundColor === colors.gold,
  );
  const count = states.filter(Boolean).length;
  // Demands an unbroken run from the left: true, true, false, false passes with a count of 2,
  // while true, false, true, false also counts 2 but fails.
  expect(states).toEqual(states.map((_, i) => i < count));
  return count;
}

describe('PinPad', () => {
  it('shows Persian digit labels and enters ASCII digits, once, 120 ms after the fourth', () => {
    const { onCompleted } = renderPad();
    for (const [ascii, persian] of [...'1234567890'].map((d) => [d, '۰۱۲۳۴۵۶۷۸۹'[Number(d)]])) {
      expect(screen.getByTestId(`pin-key-${ascii}`)).toHaveTextContent(persian);
    }
    type('9051');
    expect(filled()).toBe(4);
    // Stops at 119 ms, so the single millisecond that follows pins the delay exactly.
    act(() => jest.advanceTimersByTime(PIN_COMPLETE_DELAY_MS - 1));
    expect(onCompleted).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onCompleted).toHaveBeenCalledTimes(1);
    expect(onCompleted).toHaveBeenCalledWith('9051');
    act(() => jest.advanceTimersByTime(1000));
    expect(onCompleted).toHaveBeenCalledTimes(1);
  });

  it('ignores a fifth digit and never clears itself', () => {
    const { onCompleted } = renderPad();
    type('1234');
    press('5');
    act(() => jest.advanceTimersByTime(PIN_COMPLETE_DELAY_MS));
    // The timer has fired by now but the entry is still full, so this digit must be refused too
    // and must not start a second timer.
    press('6');
    act(() => jest.advanceTimersByTime(1000));
    expect(onCompleted).toHaveBeenCalledTimes(1);
    expect(onCompleted).toHaveBeenCalledWith('1234');
    expect(filled()).toBe(4);
  });

  it('deletes the last digit, does nothing on an empty entry, and the blank key has no action', () => {
    const { onCompleted } = renderPad();
    press('delete');
    expect(filled()).toBe(0);
    type('12');
    press('delete');
    expect(filled()).toBe(1);
    // The blank key is hidden from accessibility, so the query asks for hidden elements as well.
    fireEvent.press(screen.getByTestId('pin-key-blank', { includeHiddenElements: true }));
    expect(filled()).toBe(1);
    // The 1 left after the delete plus these three digits makes 1789, which shows that typing
    // resumes from the shortened entry.
    type('789');
    act(() => jest.advanceTimersByTime(PIN_COMPLETE_DELAY_MS));
    expect(onCompleted).toHaveBeenCalledWith('1789');
  });

  it('is cleared through its controller and then takes a new entry', () => {
    const { onCompleted, controller } = renderPad();
    type('1111');
    act(() => jest.advanceTimersByTime(PIN_COMPLETE_DELAY_MS));
    // Without this clear the entry would stay at four digits and every press of 2 would be
    // ignored.
    act(() => controller.clear());
    expect(filled()).toBe(0);
    type('2222');
    act(() => jest.advanceTimersByTime(PIN_COMPLETE_DELAY_MS));
    expect(onCompleted.mock.calls).toEqual([['1111'], ['2222']]);
  });

  it('calls nothing after it has gone', () => {
    const { onCompleted, unmount, controller } = renderPad();
    type('1234');
    unmount();
    // Goes well past the 120 ms delay, so a timer that outlived the pad would have called the mock
    // by now.
    act(() => jest.advanceTimersByTime(1000));
    expect(onCompleted).not.toHaveBeenCalled();
    // A clear after the pad has gone reaches nothing.
    expect(() => controller.clear()).not.toThrow();
  });
});
