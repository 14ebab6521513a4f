/*
 * Shows a bottom sheet with day, month and year wheels and resolves a promise with the date
 * confirmed on them. The sheet owns the chosen date and passes each wheel a row count, a selected
 * row and a callback; a wheel turns scroll offsets, taps and accessibility steps into row numbers
 * and reports only changes. A new month or year is fitted to what is offered up to today before it
 * is stored, month first and then day. When that shortens a wheel below its selection, the wheel
 * is remounted through its key so that it opens on the new row.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, withOpacity } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { JalaliDate } from '@/utils/jalali-date';
import { toPersianDigits } from '@/utils/persian-digits';

import { OutlinedButton } from './buttons';
import { showBottomSheet } from './dialog-host';

/**
 * Ordered by month number, so row i of the month wheel is month i + 1.
 */
export const JALALI_MONTH_NAMES = [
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
] as const;

/** The oldest year the year wheel offers. */
export const FIRST_PICKER_YEAR = 1310;

/**
 * Snapping, scroll offsets and row styles all rely on this one height: row i rests at offset i *
 * 40. A row drawn at another height would make the wheel report the wrong item.
 */
const ITEM_HEIGHT = 40;
/**
 * Keep this odd. With 5, two whole rows show above and two below the centre one.
 */
const VISIBLE_ROWS = 5;
/** Empty rows above the first item and below the last, so either can sit on the centre row. */
const EDGE_ROWS = (VISIBLE_ROWS - 1) / 2;
/** The browser has no snapping scroll view: a wheel settles once its scrolling has paused this long. */
const WEB_SETTLE_MS = 120;
/**
 * Where this is true, onScroll and its timer decide when a wheel has come to rest; elsewhere
 * onScroll returns at once and the drag and momentum events do it.
 */
const settlesOnScrollPause = Platform.OS === 'web';

/**
 * Month and day count from 1, while wheel rows count from 0. Held as plain numbers and turned into
 * a JalaliDate only on confirm.
 */
interface PickedDate {
  year: number;
  month: number;
  day: number;
}

/**
 * The day is fixed at 1 because only the month's length is wanted, and day 1 exists in every
 * month.
 */
const daysIn = (year: number, month: number) => new JalaliDate(year, month, 1).daysInMonth();
/**
 * Expects low <= high; otherwise high wins.
 */
const clamp = (n: number, low: number, high: number) => Math.min(Math.max(n, low), high);

/** Months the month wheel offers in `year`: up to today's in this year, all twelve before. */
const monthsOffered = (year: number, today: JalaliDate) => (year === today.year ? today.month : 12);

/** Days the day wheel offers: up to today in this month, the month's length otherwise. */
const daysOffered = (year: number, month: number, today: JalaliDate) =>
  year === today.year && month === today.month ? today.day : daysIn(year, month);

/**
 * Where the wheels open: `initial`, or 25 years before today. A stored date
 * may lie outside the year wheel, past its month's length ("1375/07/31" reads
 * as a date) or after today, so year, month and day are brought onto the
 * wheels' items.
 */
function _openingDate(initial: JalaliDate | null, today: JalaliDate): PickedDate {
  // The day is carried over as it is and may not exist 25 years earlier: 1403/12/30 gives
  // 1378/12/30, which the last step below turns into day 29.
  const start = initial ?? new JalaliDate(today.year - 25, today.month, today.day);
  // The order matters: the year decides how many months are offered, and year and month together
  // decide the days. With today at 1403/08/10, a stored 1403/12/20 becomes month 8 and then day
  // 10.
  const year = clamp(start.year, FIRST_PICKER_YEAR, today.year);
  const month = clamp(start.month, 1, monthsOffered(year, today));
  return { year, month, day: clamp(start.day, 1, daysOffered(year, month, today)) };
}

/**
 * Lets the customer pick a date of birth on three wheels in a bottom sheet.
 * Completes with the chosen date, or null when the sheet is cancelled or
 * dismissed.
 */
export async function showJalaliDatePicker(initial: JalaliDate | null): Promise<JalaliDate | null> {
  const picked = await showBottomSheet<JalaliDate>({
    content: (close) => <JalaliWheelPickerSheet initial={initial} onClose={close} />,
  });
  // Cancel closes the sheet without a value, so undefined becomes the null that callers are
  // promised.
  return picked ?? null;
}

function JalaliWheelPickerSheet({
  initial,
  onClose,
}: {
  initial: JalaliDate | null;
  /**
   * Called without a date on cancel.
   */
  onClose: (date?: JalaliDate) => void;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // Read once and kept while the sheet is open, so the row counts and the year each row stands for
  // do not shift if midnight passes.
  const [today] = useState(() => JalaliDate.fromGregorian(new Date()));
  const [date, setDate] = useState(() => _openingDate(initial, today));
  // A new day (or month) wheel, opened on the clamped item, whenever a change shortens the wheel under it.
  const [dayWheelKey, setDayWheelKey] = useState(0);
  // Separate from the day key, so a wheel that still fits is not remounted and keeps its scroll
  // position.
  const [monthWheelKey, setMonthWheelKey] = useState(0);

  // The counts are derived from the date on each render, so a longer month or year gains its rows
  // without any further step.
  const dayCount = daysOffered(date.year, date.month, today);
  const monthCount = monthsOffered(date.year, today);
  // Row 0 is this year and the last row is FIRST_PICKER_YEAR; with 1403 as this year there are 94
  // rows.
  const yearCount = today.year - FIRST_PICKER_YEAR + 1;

  // No later day than today is offered: the backend refuses a birthday after it.
  const _withinOffered = (next: PickedDate): PickedDate => {
    // Going from 1402/12/20 to 1403 when today is 1403/08/10 cuts the month to 8, then the day to
    // 10, and remounts both wheels.
    let { month, day } = next;
    const months = monthsOffered(next.year, today);
    if (month > months) {
      month = months;
      // Wheel makes no scrollTo call when its parent changes selectedIndex, so a new key is what
      // brings it to the clamped row.
      setMonthWheelKey((k) => k + 1);
    }
    // Uses the month as clamped above; the month asked for might not be offered in this year at
    // all.
    const days = daysOffered(next.year, month, today);
    if (day > days) {
      day = days;
      setDayWheelKey((k) => k + 1);
    }
    return { year: next.year, month, day };
  };

  // Needs no fitting: the wheel keeps the row within its count, and the day limits neither month
  // nor year.
  const onSelectDay = (i: number) => setDate((d) => ({ ...d, day: i + 1 }));
  const onSelectMonth = (i: number) => setDate((d) => _withinOffered({ ...d, month: i + 1 }));
  // Years run downwards, so with 1403 as this year row 1 is 1402.
  const onSelectYear = (i: number) => setDate((d) => _withinOffered({ ...d, year: today.year - i }));

  return (
    <View style={[styles.body, { paddingBottom: insets.bottom }]} testID="jalali-picker">
      <Text style={[styles.title, { color: theme.app.primaryText }]}>انتخاب تاریخ تولد</Text>
      <View style={styles.wheels}>
        <Wheel
          key={`day-${dayWheelKey}`}
          name="روز"
          flex={1}
          count={dayCount}
          labelOf={(i) => toPersianDigits(i + 1)}
          selectedIndex={date.day - 1}
          onSelect={onSelectDay}
          testID="jalali-wheel-day"
          itemTestID={(i) => `jalali-day-${i + 1}`}
        />
        <Wheel
          key={`month-${monthWheelKey}`}
          name="ماه"
          flex={2}
          count={monthCount}
          labelOf={(i) => JALALI_MONTH_NAMES[i]}
          selectedIndex={date.month - 1}
          onSelect={onSelectMonth}
          testID="jalali-wheel-month"
          itemTestID={(i) => `jalali-month-${i + 1}`}
        />
        <Wheel
          name="سال"
          flex={1}
          count={yearCount}
          labelOf={(i) => toPersianDigits(today.year - i)}
          selectedIndex={today.year - date.year}
          onSelect={onSelectYear}
          testID="jalali-wheel-year"
          itemTestID={(i) => `jalali-year-${today.year - i}`}
        />
      </View>
      <View style={styles.buttons}>
        <View style={styles.button}>
          <OutlinedButton label="انصراف" onPress={() => onClose()} testID="jalali-picker-cancel" />
        </View>
        <View style={styles.button}>
          <GoldButton
            label="تایید"
            onPress={() => onClose(new JalaliDate(date.year, date.month, date.day))}
            testID="jalali-picker-confirm"
          />
        </View>
      </View>
    </View>
  );
}

interface WheelProps {
  /** Spoken name of the wheel. */
  name: string;
  flex: number;
  /**
   * Must be at least 1, since rows are clamped to 0 through count - 1.
   */
  count: number;
  labelOf: (index: number) => string;
  selectedIndex: number;
  /**
   * Called only when the row differs from the selected one.
   */
  onSelect: (index: number) => void;
  testID: string;
  itemTestID: (index: number) => string;
}

/**
 * One wheel: a scroll view snapping to rows, the centre row selected. It opens
 * on `selectedIndex` and reports the row it comes to rest on, or a tapped row.
 */
function Wheel({ name, flex, count, labelOf, selectedIndex, onSelect, testID, itemTestID }: WheelProps) {
  const theme = useAppTheme();
  const scroll = useRef<ScrollView>(null);
  const pause = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Refreshed on every render, so a settle timer set during an earlier render still compares with
  // the current selection, count and callback.
  const latest = useRef({ selectedIndex, onSelect, count });
  latest.current = { selectedIndex, onSelect, count };

  const _cancelPause = () => {
    if (pause.current !== null) clearTimeout(pause.current);
    pause.current = null;
  };
  // Remounting through a new key unmounts the old wheel; clearing its timer keeps it from
  // reporting a row afterwards.
  useEffect(() => _cancelPause, []);

  const _scrollTo = (index: number, animated: boolean) =>
    scroll.current?.scrollTo({ x: 0, y: index * ITEM_HEIGHT, animated });

  // Returns the clamped row even when nothing is reported, because the caller may still have to
  // align the scroll position. The comparison also keeps a drag end and a momentum end on the same
  // row from reporting it twice.
  const _select = (index: number) => {
    const { selectedIndex: current, onSelect: report, count: n } = latest.current;
    const i = clamp(index, 0, n - 1);
    if (i !== current) report(i);
    return i;
  };

  const _settleAt = (offset: number) => {
    _cancelPause();
    // Takes the nearest row: offset 250 is 6.25 rows, so row 6.
    _select(Math.round(offset / ITEM_HEIGHT));
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (!settlesOnScrollPause) return;
    const offset = e.nativeEvent.contentOffset.y;
    // Each scroll event restarts the wait, so only the last offset before a pause is used.
    _cancelPause();
    pause.current = setTimeout(() => {
      pause.current = null;
      const i = _select(Math.round(offset / ITEM_HEIGHT));
      // Pulls a wheel that stopped between rows onto the row: 250 goes to 240. That movement
      // raises scroll events of its own, and the next pause finds the offset within 1 of the row,
      // which ends the cycle.
      if (Math.abs(offset - i * ITEM_HEIGHT) > 1) _scrollTo(i, true);
    }, WEB_SETTLE_MS);
  };

  const onPressItem = (index: number) => {
    // A pause left from earlier scrolling would otherwise fire after the tap and select the row
    // the wheel was passing.
    _cancelPause();
    _scrollTo(index, true);
    _select(index);
  };

  const onAccessibilityAction = (e: AccessibilityActionEvent) => {
    // Increment moves down the rows, which on the year wheel means an older year. Any other action
    // steps back.
    const step = e.nativeEvent.actionName === 'increment' ? 1 : -1;
    // Clamped before scrolling because _scrollTo takes the row as given. On the first row a step
    // back leaves the wheel where it is.
    const i = clamp(latest.current.selectedIndex + step, 0, latest.current.count - 1);
    _scrollTo(i, true);
    _select(i);
  };

  const centreLine = { backgroundColor: withOpacity(colors.gold, 0.4) };
  return (
    <View
      style={[styles.wheel, { flex }]}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={name}
      aria-valuetext={labelOf(selectedIndex)}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAccessibilityAction}
      testID={testID}
    >
      <ScrollView
        ref={scroll}
        showsVerticalScrollIndicator={false}
        snapToInterval={ITEM_HEIGHT}
        decelerationRate="fast"
        contentOffset={{ x: 0, y: selectedIndex * ITEM_HEIGHT }}
        onLayout={() => _scrollTo(latest.current.selectedIndex, false)}
        onScroll={onScroll}
        scrollEventThrottle={32}
        onScrollEndDrag={(e) => _settleAt(e.nativeEvent.contentOffset.y)}
        onMomentumScrollEnd={(e) => _settleAt(e.nativeEvent.contentOffset.y)}
        contentContainerStyle={styles.wheelContent}
        nestedScrollEnabled
        testID={`${testID}-scroll`}
      >
        {Array.from({ length: count }, (_, i) => {
          const selected = i === selectedIndex;
          const label = labelOf(i);
          return (
            <TouchableRipple
              key={i}
              onPress={() => onPressItem(i)}
              accessibilityRole="button"
              accessibilityLabel={label}
              aria-selected={selected}
              style={styles.item}
              testID={itemTestID(i)}
            >
              <Text
                style={[
                  selected ? styles.selectedLabel : styles.label,
                  { color: selected ? theme.app.primaryText : colors.grey },
                ]}
                numberOfLines={1}
              >
                {label}
              </Text>
            </TouchableRipple>
          );
        })}
      </ScrollView>
      <View pointerEvents="none" style={[styles.centreLine, { top: EDGE_ROWS * ITEM_HEIGHT }, centreLine]} />
      <View
        pointerEvents="none"
        style={[styles.centreLine, { top: (EDGE_ROWS + 1) * ITEM_HEIGHT }, centreLine]}
      />
    </View>
  );
}

/** The raised gold confirm button with white text. */
function GoldButton({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  // Takes radius and minimum height from the outlined button's theme values, so a theme change
  // there reaches this button too.
  const { outlinedButton: r } = useAppTheme().app;
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      rippleColor={withOpacity(colors.white, 0.2)}
      borderless
      style={[styles.goldButton, { borderRadius: r.radius, minHeight: r.minHeight }]}
      testID={testID}
    >
      <Text style={styles.goldButtonText}>{label}</Text>
    </TouchableRipple>
  );
}

/**
 * The wheel is 200 high with 80 of padding at each end. Row i has its middle at 80 + 40i + 20, so
 * at offset 40i it lies at 100, the exact centre between the two gold lines.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingTop: 4, gap: 16 },
  title: { ...font('bold'), fontSize: 17, lineHeight: 28, textAlign: 'center' },
  wheels: { flexDirection: 'row', height: VISIBLE_ROWS * ITEM_HEIGHT, gap: 8 },
  wheel: { height: VISIBLE_ROWS * ITEM_HEIGHT, overflow: 'hidden' },
  wheelContent: { paddingVertical: EDGE_ROWS * ITEM_HEIGHT },
  item: { height: ITEM_HEIGHT, justifyContent: 'center', alignItems: 'center' },
  label: { ...font('regular'), fontSize: 15, lineHeight: 24 },
  selectedLabel: { ...font('bold'), fontSize: 19, lineHeight: 30 },
  centreLine: { position: 'absolute', start: 0, end: 0, height: 1 },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1 },
  goldButton: {
    backgroundColor: colors.gold,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 16,
    elevation: 3,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 2 },
  },
  goldButtonText: { ...font('bold'), color: colors.white, fontSize: 15, lineHeight: 24 },
});
