/*
 * Drives the picker as a customer would: a small screen opens it, the wheels are tapped, flung or
 * stepped, and the completed value is read back as text. The offered years, months and days depend
 * on today, so each test sets the clock before opening the sheet, which reads the date once when
 * it mounts. Wheel state is checked through the spoken value, the number of rows and the scroll
 * offset, where one row is 40 high.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { renderApp } from '@/test-support/render-app';
import { JalaliDate } from '@/utils/jalali-date';

import { closeAllDialogs } from './dialog-host';
import { showJalaliDatePicker } from './jalali-date-picker';

/** Opens the picker on `initial` and shows what it completed with. */
function opener(initial: JalaliDate | null) {
  // Starts as "none" and turns into "null" only when the picker completes without a date, so a
  // sheet still open is not mistaken for a cancelled one.
  return function Opener() {
    const [result, setResult] = useState('none');
    const onPress = async () => {
      const picked = await showJalaliDatePicker(initial);
      setResult(picked === null ? 'null' : picked.format());
    };
    return (
      <>
        <Text>{`result:${result}`}</Text>
        <Pressable onPress={() => void onPress()}>
          <Text>open picker</Text>
        </Pressable>
      </>
    );
  };
}

/** Sets the device clock; only `Date` is faked, so timers and animations run as usual. */
function setToday(y: number, m: number, d: number) {
  // Date counts months from zero, hence m - 1. The hour is 10 in local time, well away from
  // midnight, so the calendar day is the one asked for.
  jest.useFakeTimers({ now: new Date(y, m - 1, d, 10), doNotFake: [...TIMER_APIS] });
}

/**
 * Everything named here stays real. Without the list, the fake clock would also stop the timers
 * that findBy queries wait on.
 */
const TIMER_APIS = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
] as const;

// Some tests end with the sheet still open, so it is closed here before the next one renders.
afterEach(() => {
  jest.useRealTimers();
  act(() => closeAllDialogs());
});

/**
 * Call setToday first. The stored date goes through tryParse as text, which lets the tests pass
 * dates that lie beyond their month's end. Returns once the sheet's title is on screen.
 */
async function openPicker(initial: string | null) {
  renderApp({ screens: { Main: opener(initial === null ? null : JalaliDate.tryParse(initial)) } });
  fireEvent.press(screen.getByText('open picker'));
  await screen.findByText('انتخاب تاریخ تولد');
}

const wheel = (name: 'day' | 'month' | 'year') => screen.getByTestId(`jalali-wheel-${name}`);
const selectedOf = (name: 'day' | 'month' | 'year') => wheel(name).props['aria-valuetext'] as string;
const itemsOf = (name: 'day' | 'month' | 'year') =>
  within(wheel(name)).getAllByRole('button', { includeHiddenElements: true });
const tap = (testID: string) => fireEvent.press(screen.getByTestId(testID));
/** Lets a wheel come to rest at `index` after a fling, as the scroll view reports it. */
const flingTo = (name: 'day' | 'month' | 'year', index: number) =>
  fireEvent(screen.getByTestId(`jalali-wheel-${name}-scroll`), 'momentumScrollEnd', {
    nativeEvent: { contentOffset: { x: 0, y: index * 40 } },
  });
const result = (text: string) => screen.findByText(`result:${text}`, { includeHiddenElements: true });
const confirm = async (expected: string) => {
  tap('jalali-picker-confirm');
  expect(await result(expected)).toBeTruthy();
};

describe('showJalaliDatePicker', () => {
  it('lays out day, month and year in reading order, the years from this one down to 1310 in Persian digits', async () => {
    setToday(2024, 10, 22); // 1403/08/01
    await openPicker('1375/03/09');
    expect(screen.getAllByTestId(/^jalali-wheel-(day|month|year)$/).map((w) => w.props.testID)).toEqual([
      'jalali-wheel-day',
      'jalali-wheel-month',
      'jalali-wheel-year',
    ]);
    const years = itemsOf('year');
    // 1403 down to 1310, both ends included, gives 94 rows.
    expect(years).toHaveLength(1403 - 1310 + 1);
    expect(years[0]).toHaveProp('accessibilityLabel', '۱۴۰۳');
    expect(years[years.length - 1]).toHaveProp('accessibilityLabel', '۱۳۱۰');
    expect(itemsOf('month').map((m) => m.props.accessibilityLabel)).toEqual([
      'فروردین',
      'اردیبهشت',
      'خرداد',
      'تیر',
      'مرداد',
      'شهریور',
      'مهر',
      'آبان',
      'آذر',
      'دی',
      'بهمن',
      'اسفند',
    ]);
    // The opening month is Khordad, which has 31 days.
    expect(itemsOf('day')).toHaveLength(31);
    expect([selectedOf('day'), selectedOf('month'), selectedOf('year')]).toEqual(['۹', 'خرداد', '۱۳۷۵']);
    expect(screen.getByTestId('jalali-day-9')).toBeSelected();
  });

  it.each([
    ['today is 1403/08/01', [2024, 10, 22], '1378/08/01'],
    // 1378 is not leap, so 25 years before Esfand 30 of 1403 is Esfand 29.
    ['today is 1403/12/30, in a leap year', [2025, 3, 20], '1378/12/29'],
  ])('opens without a date 25 years before today (%s)', async (_, [y, m, d], expected) => {
    setToday(y, m, d);
    await openPicker(null);
    await confirm(expected);
  });

  // The last column is the zero-based row of the expected day: day 30 sits on row 29, so the wheel
  // should open at offset 29 * 40 = 1160.
  it.each([
    ['a day past its month', '1375/07/31', '1375/07/30', 29],
    ['Esfand 30 of a common year', '1402/12/30', '1402/12/29', 28],
    ['a year before 1310', '1290/05/10', '1310/05/10', 9],
    ['a year after this one', '1500/01/31', '1403/01/31', 30],
  ])('brings a stored date onto the wheels: %s', async (_, stored, expected, dayIndex) => {
    setToday(2024, 10, 22);
    await openPicker(stored);
    // The day wheel starts on a row it has.
    expect(screen.getByTestId('jalali-wheel-day-scroll').props.contentOffset).toEqual({
      x: 0,
      y: dayIndex * 40,
    });
    // Row dayIndex exists only if there are more rows than that number.
    expect(itemsOf('day').length).toBeGreaterThan(dayIndex);
    await confirm(expected);
  });

  it('moves day 30 of Esfand to 29 in a common year, and offers 30 again in a leap year', async () => {
    setToday(2025, 3, 20); // 1403/12/30
    await openPicker('1403/12/30');
    tap('jalali-year-1402');
    expect(selectedOf('day')).toBe('۲۹');
    expect(itemsOf('day')).toHaveLength(29);
    // The new day wheel opens on the clamped day.
    expect(screen.getByTestId('jalali-wheel-day-scroll').props.contentOffset).toEqual({ x: 0, y: 28 * 40 });

    tap('jalali-year-1399');
    // Going to a longer year adds the row for day 30 but leaves the selection on 29; the earlier
    // clamp is not undone.
    expect(selectedOf('day')).toBe('۲۹');
    expect(itemsOf('day')).toHaveLength(30);
    await confirm('1399/12/29');
  });

  // A tap and a fling reach the selection by different handlers, so both are checked. Row 6 is the
  // seventh month, at offset 240.
  it.each([
    ['tapped', () => tap('jalali-month-7')],
    ['flung to', () => flingTo('month', 6)],
  ])('moves day 31 to 30 when Mehr is %s', async (_, chooseMehr) => {
    setToday(2024, 10, 22);
    await openPicker('1375/06/31');
    chooseMehr();
    expect(selectedOf('month')).toBe('مهر');
    expect(selectedOf('day')).toBe('۳۰');
    await confirm('1375/07/30');
  });

  it('offers this year only the months and days up to today, and brings a later choice back to today', async () => {
    setToday(2024, 10, 31); // 1403/08/10
    await openPicker('1402/12/20');
    expect(itemsOf('month')).toHaveLength(12);
    // Row 0 of the year wheel is the current year, 1403.
    flingTo('year', 0);
    // Esfand 20 would be after today: the month wheel stops at Aban, the day wheel at its 10th.
    expect(itemsOf('month')).toHaveLength(8);
    expect([selectedOf('day'), selectedOf('month'), selectedOf('year')]).toEqual(['۱۰', 'آبان', '۱۴۰۳']);
    expect(itemsOf('day')).toHaveLength(10);
    expect(screen.getByTestId('jalali-wheel-month-scroll').props.contentOffset).toEqual({ x: 0, y: 7 * 40 });
    // Mehr is already over on this date, so its full 30 days are offered. Choosing day 30 there
    // and then going to Aban must cut the day to 10 again.
    tap('jalali-month-7');
    expect(itemsOf('day')).toHaveLength(30);
    tap('jalali-day-30');
    tap('jalali-month-8');
    expect(selectedOf('day')).toBe('۱۰');
    tap('jalali-year-1402');
    expect(itemsOf('month')).toHaveLength(12);
    expect(itemsOf('day')).toHaveLength(30);
    // Month 8 and day 10 both still fit this year, so coming back changes nothing but the year.
    tap('jalali-year-1403');
    await confirm('1403/08/10');
  });

  it.each([
    ['a later day this year', '1403/12/20', '1403/08/10'],
    ['a later day this month', '1403/08/25', '1403/08/10'],
    ['today', '1403/08/10', '1403/08/10'],
    ['an earlier day this month', '1403/08/03', '1403/08/03'],
  ])('opens a stored birthday on %s at the latest today', async (_, stored, expected) => {
    setToday(2024, 10, 31);
    await openPicker(stored);
    await confirm(expected);
  });

  it('steps a wheel through its accessibility actions, within its items', async () => {
    setToday(2024, 10, 22);
    await openPicker('1403/01/01');
    // The year wheel is on row 0, so a step back is clamped and the year stays.
    fireEvent(wheel('year'), 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    expect(selectedOf('year')).toBe('۱۴۰۳');
    // Rows run from the newest year to the oldest, so an increment leads to the year before.
    fireEvent(wheel('year'), 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    expect(selectedOf('year')).toBe('۱۴۰۲');
    await confirm('1402/01/01');
  });

  it.each([
    ['cancel', () => tap('jalali-picker-cancel')],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('bottom-sheet-backdrop'))],
  ])('gives null after %s, whatever was turned', async (_, leave) => {
    setToday(2024, 10, 22);
    await openPicker('1375/03/09');
    // Turning a wheel first proves that leaving drops the change instead of returning it.
    tap('jalali-month-5');
    await act(async () => leave());
    expect(await result('null')).toBeTruthy();
    expect(screen.queryByText('انتخاب تاریخ تولد')).toBeNull();
  });
});
