import sharp, { type OverlayOptions } from 'sharp';
import { MAX_IMAGE_PIXELS } from '../uploads.js';
import { RESULT_JPEG_QUALITY, type TryOnInput, type TryOnRenderer } from './renderer.js';

/** A layer of `width` × `height` at (`left`, `top`) on the photo, cut to what falls on it. */
async function onPhoto(
  layer: Buffer,
  size: { width: number; height: number },
  at: { left: number; top: number },
  photo: { width: number; height: number },
): Promise<OverlayOptions | null> {
  const x0 = Math.max(0, at.left);
  const y0 = Math.max(0, at.top);
  const x1 = Math.min(photo.width, at.left + size.width);
  const y1 = Math.min(photo.height, at.top + size.height);
  if (x1 <= x0 || y1 <= y0) return null;
  const whole = x0 === at.left && y0 === at.top && x1 - x0 === size.width && y1 - y0 === size.height;
  const input = whole
    ? layer
    : await sharp(layer)
        .extract({ left: x0 - at.left, top: y0 - at.top, width: x1 - x0, height: y1 - y0 })
        .png()
        .toBuffer();
  return { input, left: x0, top: y0 };
}

/**
 * The renderer that needs nothing outside this server: the garment, scaled to its placement, is
 * laid over the photo with a soft shadow a little below and to the side, as if it hung in front.
 */
export const builtInTryOnRenderer: TryOnRenderer = {
  async render({ photo, garment, placement }: TryOnInput): Promise<Buffer> {
    const width = Math.max(1, Math.round(placement.width * photo.width));
    const scaled = await sharp(garment, { limitInputPixels: MAX_IMAGE_PIXELS, failOn: 'error' })
      .ensureAlpha()
      .resize({ width })
      .png()
      .toBuffer({ resolveWithObject: true });
    const size = { width: scaled.info.width, height: scaled.info.height };
    const at = {
      left: Math.round(placement.x * photo.width - size.width / 2),
      top: Math.round(placement.y * photo.height),
    };

    // The shadow: the garment's outline in dark brown at 40 %, blurred, shifted down and right.
    const sigma = Math.max(1, size.width / 40);
    const margin = Math.ceil(sigma * 3);
    const outline = await sharp({
      create: {
        width: size.width,
        height: size.height,
        channels: 4,
        background: { r: 30, g: 22, b: 14, alpha: 0.4 },
      },
    })
      .composite([{ input: scaled.data, blend: 'dest-in' }])
      .png()
      .toBuffer();
    // Room around the outline for the blur to fade out in (sharp extends before it composites,
    // so each step runs on its own).
    const shadow = await sharp(outline)
      .extend({
        top: margin,
        bottom: margin,
        left: margin,
        right: margin,
        background: { r: 0, g: 0, b: 0, alpha: 0 },
      })
      .png()
      .toBuffer();
    const softShadow = await sharp(shadow).blur(sigma).png().toBuffer();
    const shift = Math.max(1, Math.round(size.width * 0.025));
    const layers = await Promise.all([
      onPhoto(
        softShadow,
        { width: size.width + 2 * margin, height: size.height + 2 * margin },
        { left: at.left + shift - margin, top: at.top + Math.round(shift * 1.5) - margin },
        photo,
      ),
      onPhoto(scaled.data, size, at, photo),
    ]);
    return sharp(photo.jpeg)
      .composite(layers.filter((l): l is OverlayOptions => l !== null))
      .jpeg({ quality: RESULT_JPEG_QUALITY })
      .toBuffer();
  },
};
