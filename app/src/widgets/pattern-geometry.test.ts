/*
 * Checks the pattern pad's geometry and its drawing steps as plain functions, with no view
 * rendered. The first groups pin where the dot centres lie and how far from a centre a point still
 * joins. The drawing group then feeds lists of events through `run`, which passes each step's
 * drawing into the next one, and compares the final drawing and the patterns handed over. Points
 * are mostly taken from `dotCentre`, so the drawing cases rest on the centres checked first.
 */
import {
  EMPTY_DRAWING,
  HIT_RADIUS,
  dotAt,
  dotCentre,
  patternStep,
  tooShortText,
  type PatternDrawing,
  type PatternEvent,
  type Point,
} from './pattern-geometry';

describe('dot centres', () => {
  // A cell is 280 / 3 ≈ 93.33 wide, so centres fall at 0.5, 1.5 and 2.5 cells: 46.67, 140 and
  // 233.33. Dot 5 is column 2, row 1, hence (233.33, 140).
  it.each([
    [0, 46.67, 46.67],
    [1, 140, 46.67],
    [2, 233.33, 46.67],
    [3, 46.67, 140],
    [4, 140, 140],
    [5, 233.33, 140],
    [6, 46.67, 233.33],
    [7, 140, 233.33],
    [8, 233.33, 233.33],
  ])('dot %i sits at (%f, %f), row by row from the top-left corner', (i, x, y) => {
    const c = dotCentre(i);
    expect(c.x).toBeCloseTo(x, 2);
    expect(c.y).toBeCloseTo(y, 2);
  });
});

describe('hit test', () => {
  // The diagonal rows show that the distance is a circle's, not a square's: 24 each way is about
  // 33.94 from the centre and joins, 24.1 each way is about 34.08 and does not.
  it.each<[string, Point, number[], number | null]>([
    ['the centre of the middle dot', { x: 140, y: 140 }, [], 4],
    ['exactly 34 to the right of the middle dot', { x: 174, y: 140 }, [], 4],
    ['exactly 34 above the middle dot', { x: 140, y: 106 }, [], 4],
    ['34.01 to the right of the middle dot', { x: 174.01, y: 140 }, [], null],
    ['34.01 below the middle dot', { x: 140, y: 174.01 }, [], null],
    ['on the diagonal just inside the radius', { x: 140 + 24, y: 140 + 24 }, [], 4],
    ['on the diagonal just outside the radius', { x: 140 + 24.1, y: 140 + 24.1 }, [], null],
    ['the top-left corner of the area', { x: 0, y: 0 }, [], null],
    ['halfway between dots 0 and 1', { x: 93.33, y: 46.67 }, [], null],
    ['the bottom-right dot', { x: 233.33, y: 233.33 }, [], 8],
    ['a joined dot is skipped', { x: 140, y: 140 }, [4], null],
    ['other joined dots do not matter', { x: 46.67, y: 233.33 }, [0, 4, 8], 6],
  ])('%s', (_, point, joined, hit) => {
    expect(dotAt(point, joined)).toBe(hit);
  });

  // The edge of the radius the pad exports, around every dot: on it joins, a hair beyond does not.
  const DIRECTIONS: [string, number, number][] = [
    ['right', 1, 0],
    ['left', -1, 0],
    ['below', 0, 1],
    ['above', 0, -1],
  ];
  // Nine dots times four sides. Neighbouring centres are about 93.33 apart, so two hit circles of
  // 34 never overlap, and a point just outside one dot gives null rather than a neighbour.
  it.each(
    [0, 1, 2, 3, 4, 5, 6, 7, 8].flatMap((dot) =>
      DIRECTIONS.map(([side, dx, dy]) => [dot, side, dx, dy] as const),
    ),
  )('dot %i joins from exactly HIT_RADIUS to its %s, and not from 0.01 further', (dot, _side, dx, dy) => {
    const c = dotCentre(dot);
    const edge = (r: number): Point => ({ x: c.x + dx * r, y: c.y + dy * r });
    expect(dotAt(edge(HIT_RADIUS), [])).toBe(dot);
    expect(dotAt(edge(HIT_RADIUS + 0.01), [])).toBeNull();
  });
});

const at = (i: number): Point => dotCentre(i);
const start = (i: number | Point): PatternEvent => ({
  type: 'start',
  point: typeof i === 'number' ? at(i) : i,
});
const move = (i: number | Point): PatternEvent => ({
  type: 'move',
  point: typeof i === 'number' ? at(i) : i,
});
/**
 * Carries no point: lifting the finger can finish a drawing but cannot join another dot.
 */
const END: PatternEvent = { type: 'end' };

/**
 * Gathers every handed-over pattern instead of keeping the last, so a pattern completed twice or
 * too early would show up in the comparison.
 */
function run(events: PatternEvent[], from: PatternDrawing = EMPTY_DRAWING, minDots = 4) {
  let drawing = from;
  const completed: number[][] = [];
  for (const e of events) {
    const step = patternStep(drawing, e, minDots);
    drawing = step.drawing;
    if (step.completed) completed.push(step.completed);
  }
  return { drawing, completed };
}

describe('drawing', () => {
  it.each<[string, PatternEvent[], number[], number[][]]>([
    ['the top row dot by dot', [start(0), move(1), move(2), move(5), END], [0, 1, 2, 5], [[0, 1, 2, 5]]],
    // Joining 0 and then 2 without passing near 1 never adds 1 on its own.
    [
      '0 then 2 directly joins no middle dot',
      [start(0), move(2), move(5), move(8), END],
      [0, 2, 5, 8],
      [[0, 2, 5, 8]],
    ],
    [
      'points between the dots join nothing',
      [start(0), move({ x: 93.33, y: 46.67 }), move(2), move({ x: 233.33, y: 93.33 }), move(5), move(4), END],
      [0, 2, 5, 4],
      [[0, 2, 5, 4]],
    ],
    [
      'a dot is joined once however often the finger returns',
      [start(0), move(1), move(0), move(1), move(4), move(3), END],
      [0, 1, 4, 3],
      [[0, 1, 4, 3]],
    ],
    [
      'a drag that starts off every dot joins from the first dot reached',
      [start({ x: 5, y: 5 }), move(3), move(4), move(5), move(2), END],
      [3, 4, 5, 2],
      [[3, 4, 5, 2]],
    ],
    [
      'all nine',
      [start(4), move(0), move(1), move(2), move(5), move(8), move(7), move(6), move(3), END],
      [4, 0, 1, 2, 5, 8, 7, 6, 3],
      [[4, 0, 1, 2, 5, 8, 7, 6, 3]],
    ],
  ])('%s', (_, events, dots, completed) => {
    const result = run(events);
    expect(result.drawing).toEqual({ dots, error: null });
    expect(result.completed).toEqual(completed);
  });

  // `slice(0, n - 1)` picks the moves after dot 0: none for 1, dot 1 for 2, dots 1 and 2 for 3.
  it.each([1, 2, 3])('a drag of %i dots ends with the message asking for 4 and an empty grid', (n) => {
    const events = [start(0), ...[1, 2].slice(0, n - 1).map(move), END];
    const result = run(events);
    expect(result.drawing).toEqual({ dots: [], error: tooShortText(4) });
    expect(result.completed).toEqual([]);
  });

  // The other cases build their expected message with `tooShortText` itself, so this literal is
  // what pins the wording.
  it('writes the least number in ASCII digits in the message', () => {
    expect(tooShortText(4)).toBe('الگو خیلی کوتاه بود؛ حداقل 4 نقطه را به هم وصل کنید. دوباره بکشید.');
  });

  // An end with no joined dots is not treated as a short pattern, so no message appears. The point
  // (93.33, 93.33) is the corner shared by four cells, about 66 from each of their centres.
  it('a drag that touches no dot leaves an empty pad as it was and hands nothing over', () => {
    const result = run([start({ x: 1, y: 1 }), move({ x: 279, y: 1 }), move({ x: 93.33, y: 93.33 }), END]);
    expect(result.drawing).toEqual(EMPTY_DRAWING);
    expect(result.completed).toEqual([]);
  });

  it('a new drag erases the previous drawing and its error before its own point counts', () => {
    const drawn = run([start(0), move(1), move(2), move(5), END]).drawing;
    expect(run([start(4)], drawn).drawing).toEqual({ dots: [4], error: null });
    // The start point may hit a dot of the earlier drawing: it is joined anew.
    expect(run([start(0)], drawn).drawing).toEqual({ dots: [0], error: null });
    const failed = { dots: [], error: tooShortText(4) };
    // The start hits no dot, yet the old message still goes, because erasing does not depend on a
    // hit.
    expect(run([start({ x: 1, y: 1 })], failed).drawing).toEqual(EMPTY_DRAWING);
  });

  it('an accepted pattern stays drawn and is handed over as a copy', () => {
    const from: PatternDrawing = { dots: [0, 1, 2, 5], error: null };
    const step = patternStep(from, END, 4);
    // Identity matters here: the pad redraws only when the step returns a different drawing
    // object.
    expect(step.drawing).toBe(from);
    expect(step.completed).toEqual([0, 1, 2, 5]);
    // The owner may change the array it receives without altering the drawing still shown.
    expect(step.completed).not.toBe(from.dots);
  });

  it('honours another least number of dots', () => {
    expect(run([start(0), move(1), END], EMPTY_DRAWING, 2).completed).toEqual([[0, 1]]);
    expect(run([start(0), move(1), move(2), END], EMPTY_DRAWING, 5).drawing.error).toBe(tooShortText(5));
  });

  it('clear empties the dots and the error', () => {
    expect(patternStep({ dots: [0, 1], error: 'x' }, { type: 'clear' }, 4).drawing).toEqual(EMPTY_DRAWING);
  });
});
