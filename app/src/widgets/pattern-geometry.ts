/**
 * The pattern pad's geometry and drawing steps, free of any view: a 280 × 280
 * square with a 3 × 3 grid of dots numbered row by row from the top-left
 * corner, in left-to-right coordinates whatever the app's direction.
 */

/** Width and height of the drawing area. */
export const PATTERN_SIZE = 280;

/** Side of one of the nine cells. */
export const PATTERN_CELL = PATTERN_SIZE / 3;

/** A point within this distance of a dot's centre (inclusive) joins the dot. */
export const HIT_RADIUS = 34;

export const DOT_COUNT = 9;

export interface Point {
  x: number;
  y: number;
}

/** Centre of dot `i`: row ⌊i/3⌋, column i mod 3. */
export function dotCentre(i: number): Point {
  return { x: ((i % 3) + 0.5) * PATTERN_CELL, y: (Math.floor(i / 3) + 0.5) * PATTERN_CELL };
}

/** The first dot (0 to 8, joined ones skipped) within the hit radius of `point`, or null. */
export function dotAt(point: Point, joined: readonly number[]): number | null {
  for (let i = 0; i < DOT_COUNT; i++) {
    if (joined.includes(i)) continue;
    const c = dotCentre(i);
    if (Math.hypot(point.x - c.x, point.y - c.y) <= HIT_RADIUS) return i;
  }
  return null;
}

/** What the pad shows: the joined dots in joining order, and the error text. */
export interface PatternDrawing {
  dots: readonly number[];
  error: string | null;
}

export const EMPTY_DRAWING: PatternDrawing = { dots: [], error: null };

export type PatternEvent =
  { type: 'start'; point: Point } | { type: 'move'; point: Point } | { type: 'end' } | { type: 'clear' };

export interface PatternStep {
  drawing: PatternDrawing;
  /** A copy of the joined dots when this step finished an accepted pattern. */
  completed: number[] | null;
}

/** The message under a pattern of fewer than `minDots` dots. */
export function tooShortText(minDots: number): string {
  return `الگو خیلی کوتاه بود؛ حداقل ${minDots} نقطه را به هم وصل کنید. دوباره بکشید.`;
}

function touch(drawing: PatternDrawing, point: Point): PatternDrawing {
  const hit = dotAt(point, drawing.dots);
  if (hit === null) return drawing;
  return { dots: [...drawing.dots, hit], error: null };
}

/**
 * One step of drawing. A drag start erases the previous drawing and its error
 * before its own point counts; only dots the finger passes within the hit
 * radius are joined, never one lying between two joined dots. At the end a
 * long enough pattern is handed over and stays drawn; a shorter one is erased
 * with the message; an empty one changes nothing.
 */
export function patternStep(drawing: PatternDrawing, event: PatternEvent, minDots: number): PatternStep {
  switch (event.type) {
    case 'start':
      return { drawing: touch(EMPTY_DRAWING, event.point), completed: null };
    case 'move':
      return { drawing: touch(drawing, event.point), completed: null };
    case 'clear':
      return { drawing: EMPTY_DRAWING, completed: null };
    case 'end':
      if (drawing.dots.length >= minDots) return { drawing, completed: [...drawing.dots] };
      if (drawing.dots.length > 0)
        return { drawing: { dots: [], error: tooShortText(minDots) }, completed: null };
      return { drawing, completed: null };
  }
}
