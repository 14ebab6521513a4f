/*
 * Drives the pattern pad through simulated responder events and checks both what the owner's
 * callbacks receive and what the screen draws. Touch points come from the same geometry module the
 * pad uses, so a test speaks in dot numbers and the pad still has to turn coordinates back into
 * dots. The drawing is then read through test IDs, which carry the dot numbers and the joined
 * state. Each test renders its own pad with a fresh controller and fresh mocks, so call counts
 * start at zero.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/theme/app-theme';

import { colors } from '@/theme/colors';

import { dotCentre, tooShortText } from './pattern-geometry';
import { PATTERN_HINT, PatternPad, PatternPadController, drawingStatusText } from './pattern-pad';

function renderPad() {
  const onCompleted = jest.fn();
  const onDrawingChange = jest.fn();
  const controller = new PatternPadController();
  render(
    <PaperProvider theme={AppTheme.light()}>
      <PatternPad
        title="یک الگو بکشید"
        minDots={4}
        onCompleted={onCompleted}
        controller={controller}
        onDrawingChange={onDrawingChange}
      />
    </PaperProvider>,
  );
  return { onCompleted, onDrawingChange, controller };
}

const area = () => screen.getByTestId('pattern-area');
/**
 * The pad reads locationX and locationY relative to its own area, so a dot's centre can be passed
 * on without any screen offset.
 */
const touchAt = (name: 'responderGrant' | 'responderMove', i: number) => {
  const c = dotCentre(i);
  fireEvent(area(), name, { nativeEvent: { locationX: c.x, locationY: c.y } });
};

/** Drags the finger over the dots in this order and lifts it. */
function drag(dots: number[]) {
  // The grant has to come first, because it is what the pad turns into the start of a drawing; the
  // later points are only moves.
  touchAt('responderGrant', dots[0]);
  for (const d of dots.slice(1)) touchAt('responderMove', d);
  fireEvent(area(), 'responderRelease', { nativeEvent: {} });
}

const status = () => screen.getByTestId('pattern-status');
/**
 * Runs through the dots by number, so the result is ascending whatever the drawing order: a drag
 * over 0, 2, 5, 4 reads back as 0, 2, 4, 5.
 */
const joinedDots = () =>
  [0, 1, 2, 3, 4, 5, 6, 7, 8].filter((i) => screen.queryByTestId(`pattern-dot-${i}-joined`) !== null);
const lines = () => screen.queryAllByTestId(/^pattern-line-/).map((n) => n.props.testID as string);

describe('PatternPad', () => {
  it('hands over an accepted pattern once, keeps it drawn, and lines join the dots in order', () => {
    const { onCompleted, onDrawingChange } = renderPad();
    expect(status()).toHaveTextContent(PATTERN_HINT);
    touchAt('responderGrant', 0);
    expect(onDrawingChange).toHaveBeenLastCalledWith(true);
    // One dot: no line yet, and none follows the finger.
    expect(lines()).toEqual([]);
    // Dot 1 lies between 0 and 2, but no event lands on it, so it must stay out: the count below
    // is 3 (0, 2, 5), not 4.
    touchAt('responderMove', 2);
    touchAt('responderMove', 5);
    expect(status()).toHaveTextContent(drawingStatusText(3));
    expect(status()).toHaveStyle({ color: colors.grey });
    touchAt('responderMove', 4);
    fireEvent(area(), 'responderRelease', { nativeEvent: {} });
    expect(onDrawingChange).toHaveBeenLastCalledWith(false);
    expect(onCompleted).toHaveBeenCalledTimes(1);
    expect(onCompleted).toHaveBeenCalledWith([0, 2, 5, 4]);
    expect(joinedDots()).toEqual([0, 2, 4, 5]);
    expect(lines()).toEqual(['pattern-line-0-2', 'pattern-line-2-5', 'pattern-line-5-4']);
  });

  it('erases a short pattern with the red message, and the next drag removes the message', () => {
    const { onCompleted } = renderPad();
    drag([0, 1, 2]);
    expect(onCompleted).not.toHaveBeenCalled();
    expect(status()).toHaveTextContent(tooShortText(4));
    expect(status()).toHaveStyle({ color: colors.red });
    expect(joinedDots()).toEqual([]);
    touchAt('responderGrant', 8);
    expect(status()).toHaveTextContent(drawingStatusText(1));
  });

  it('is cleared by its controller and by the restart button', () => {
    const { controller, onCompleted } = renderPad();
    drag([6, 7, 8, 5]);
    // Clearing sets state from outside an event helper, so it is wrapped in act to have the redraw
    // done before the checks.
    act(() => controller.clear());
    expect(joinedDots()).toEqual([]);
    expect(status()).toHaveTextContent(PATTERN_HINT);
    // Two dots are below the minimum of 4, so the pad holds an error message here, and the restart
    // button has to bring the hint back.
    drag([0, 1]);
    fireEvent.press(screen.getByText('پاک کردن و شروع دوباره'));
    expect(status()).toHaveTextContent(PATTERN_HINT);
    drag([3, 4, 5, 8]);
    // Comparing the whole call list also proves that the short drag and both ways of clearing
    // reported nothing.
    expect(onCompleted.mock.calls).toEqual([[[6, 7, 8, 5]], [[3, 4, 5, 8]]]);
  });

  it('paints joined dots gold and the others sand, each with the faint dark outline, and gold round-capped lines', () => {
    renderPad();
    touchAt('responderGrant', 4);
    touchAt('responderMove', 1);
    // The SVG library hands colours to its native elements as an object holding an ARGB integer. A
    // six-digit hex colour gets FF in front for full alpha, so #000000 becomes 0xFF000000, or
    // 4278190080; the outline's faintness is checked apart, as strokeOpacity.
    const argb = (hex: string) => ({ type: 0, payload: parseInt('FF' + hex.slice(1), 16) });
    expect(screen.getByTestId('pattern-dot-4-joined').props).toMatchObject({
      fill: argb(colors.gold),
      stroke: argb(colors.dark),
      strokeOpacity: 20 / 255,
      strokeWidth: 1.5,
      r: 14,
      cx: 140,
      cy: 140,
    });
    expect(screen.getByTestId('pattern-dot-0').props.fill).toEqual(argb(colors.sand));
    expect(screen.getByTestId('pattern-line-4-1').props).toMatchObject({
      stroke: argb(colors.gold),
      strokeWidth: 5,
      strokeLinecap: 1,
    });
  });
});
