import sharp from 'sharp';
import { MAX_IMAGE_PIXELS } from '../uploads.js';

/** Results are at most this wide, and at most twice as tall. */
export const RESULT_MAX_WIDTH = 1024;
export const RESULT_MAX_HEIGHT = 2 * RESULT_MAX_WIDTH;
const RESULT_QUALITY = 85;

/**
 * Where a garment sits on a photo, in fractions of the photo: `x` is the garment's centre from
 * the left edge, `y` its top edge from the top, `width` its width (its height follows its own
 * proportions).
 */
export interface TryOnPlacement {
  x: number;
  y: number;
  width: number;
}

/** A top on a full-length photo: centred, from the shoulders down. */
export const DEFAULT_PLACEMENT: TryOnPlacement = { x: 0.5, y: 0.2, width: 0.5 };

const PLACEMENT_RANGES: Record<keyof TryOnPlacement, [number, number]> = {
  x: [0, 1],
  y: [-0.5, 1],
  width: [0.05, 2],
};

/** A placement whose every fraction is a number within its range, or null. */
export function checkPlacement(value: unknown): TryOnPlacement | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const placement = { x: v.x, y: v.y, width: v.width };
  for (const [key, [min, max]] of Object.entries(PLACEMENT_RANGES)) {
    const n = placement[key as keyof TryOnPlacement];
    if (typeof n !== 'number' || !Number.isFinite(n) || n < min || n > max) return null;
  }
  return placement as TryOnPlacement;
}

/** A product's stored placement (JSON text); missing or unreadable gives the default. */
export function readPlacement(stored: string | null): TryOnPlacement {
  if (!stored) return DEFAULT_PLACEMENT;
  try {
    return checkPlacement(JSON.parse(stored)) ?? DEFAULT_PLACEMENT;
  } catch {
    return DEFAULT_PLACEMENT;
  }
}

/** The customer's photo, upright, without metadata, at most the result's size. */
export interface TryOnPhoto {
  jpeg: Buffer;
  width: number;
  height: number;
}

export interface TryOnInput {
  photo: TryOnPhoto;
  /** the garment picture as stored (PNG with transparency, as a rule) */
  garment: Buffer;
  placement: TryOnPlacement;
}

/**
 * Draws a garment onto a customer's photo. The answer is a JPEG at most `RESULT_MAX_WIDTH` wide
 * and without metadata, ready to be stored as it is.
 */
export interface TryOnRenderer {
  render(input: TryOnInput): Promise<Buffer>;
}

/**
 * Any picture as a result: decoded under the pixel limit, upright, on white where transparent,
 * shrunk to the result's bounds, re-encoded as JPEG without metadata.
 */
export async function toResultJpeg(image: Buffer): Promise<Buffer> {
  return sharp(image, { limitInputPixels: MAX_IMAGE_PIXELS, failOn: 'error' })
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize({
      width: RESULT_MAX_WIDTH,
      height: RESULT_MAX_HEIGHT,
      fit: 'inside',
      withoutEnlargement: true,
    })
    .jpeg({ quality: RESULT_QUALITY })
    .toBuffer();
}

export const RESULT_JPEG_QUALITY = RESULT_QUALITY;
