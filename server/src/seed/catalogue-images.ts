import sharp from 'sharp';
import type { FileStore } from '../services/storage/index.js';

/**
 * Demo pictures drawn at seed time: a colour field with a simple garment silhouette in the
 * product's colour, rendered from SVG to JPEG. The same input always gives the same file, and no
 * binary image lives in the repository.
 */
export type Garment =
  'shirt' | 'tshirt' | 'hoodie' | 'pants' | 'jacket' | 'coat' | 'skirt' | 'dress' | 'scarf' | 'vest';

/** Outlines on a 400 × 500 canvas. */
const OUTLINES: Record<Garment, string> = {
  tshirt:
    'M125 95 L170 72 Q200 100 230 72 L275 95 L340 155 L302 195 L280 176 L280 430 L120 430 L120 176 L98 195 L60 155 Z',
  hoodie:
    'M125 105 L160 86 Q150 40 200 34 Q250 40 240 86 L275 105 L330 170 L345 350 L305 356 L285 215 L285 430 L115 430 L115 215 L95 356 L55 350 L70 170 Z',
  shirt:
    'M125 88 L172 66 L200 100 L228 66 L275 88 L328 135 L350 340 L310 346 L288 196 L284 440 L116 440 L112 196 L90 346 L50 340 L72 135 Z',
  jacket:
    'M118 92 L170 64 L200 118 L230 64 L282 92 L335 140 L356 350 L314 356 L292 205 L292 440 L108 440 L108 205 L86 356 L44 350 L65 140 Z',
  coat: 'M122 84 L172 60 L200 120 L228 60 L278 84 L330 132 L352 352 L312 358 L292 200 L306 478 L94 478 L108 200 L88 358 L48 352 L70 132 Z',
  pants: 'M128 66 L272 66 L298 448 L222 448 L200 196 L178 448 L102 448 Z',
  skirt: 'M148 88 L252 88 L326 422 Q200 452 74 422 Z',
  dress:
    'M162 62 L184 62 Q200 84 216 62 L238 62 L252 150 L236 194 L334 446 Q200 472 66 446 L164 194 L148 150 Z',
  scarf: 'M60 120 Q200 90 340 120 L214 430 Q200 446 186 430 Z',
  vest: 'M132 82 L176 68 L200 160 L224 68 L268 82 L288 176 L282 426 L118 426 L112 176 Z',
};

/** Extra lines drawn over an outline: plackets, zips, waistbands. */
const DETAILS: Partial<Record<Garment, string>> = {
  shirt: 'M200 100 L200 440 M172 66 L186 120 L200 100 L214 120 L228 66',
  jacket: 'M200 118 L200 440 M150 300 L180 300 M220 300 L250 300',
  coat: 'M200 120 L200 478 M188 200 L188 206 M188 260 L188 266 M188 320 L188 326',
  pants: 'M128 96 L272 96 M200 96 L200 196',
  hoodie: 'M200 86 L200 300 M160 300 L240 300 L240 360 L160 360 Z',
  vest: 'M200 160 L200 426',
  dress: 'M164 194 L236 194',
  scarf: 'M80 128 Q200 104 320 128 M200 112 L200 150',
};

const BACKGROUNDS = ['#EDEAE4', '#E4E9EC', '#EEE6DF', '#E6ECE4', '#ECE4EA', '#E9E7DC'];

/** A darker shade of "#RRGGBB" for outlines, so white garments still read on a light field. */
function shade(hex: string, factor: number): string {
  const n = parseInt(hex.replace('#', ''), 16);
  const channel = (shift: number) =>
    Math.max(0, Math.min(255, Math.round(((n >> shift) & 0xff) * factor)))
      .toString(16)
      .padStart(2, '0');
  return `#${channel(16)}${channel(8)}${channel(0)}`;
}

export interface GarmentPicture {
  garment: Garment;
  color: string;
  /** picks one of the background tones */
  variant: number;
  /** close-up: the garment drawn larger and off centre */
  zoom?: boolean;
}

export function garmentSvg(p: GarmentPicture, width = 480, height = 600): string {
  const bg = BACKGROUNDS[p.variant % BACKGROUNDS.length];
  const transform = p.zoom ? 'translate(-110 -90) scale(1.55)' : 'translate(20 25) scale(0.9)';
  const detail = DETAILS[p.garment];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 400 500" preserveAspectRatio="xMidYMid slice">
<rect width="400" height="500" fill="${bg}"/>
<circle cx="${300 - (p.variant % 3) * 90}" cy="${110 + (p.variant % 4) * 20}" r="150" fill="${shade(bg, 0.95)}"/>
<ellipse cx="200" cy="470" rx="150" ry="14" fill="${shade(bg, 0.88)}"/>
<g transform="${transform}">
<path d="${OUTLINES[p.garment]}" fill="${p.color}" stroke="${shade(p.color, 0.7)}" stroke-width="4" stroke-linejoin="round"/>
${detail ? `<path d="${detail}" fill="none" stroke="${shade(p.color, 0.6)}" stroke-width="3" stroke-linecap="round"/>` : ''}
</g>
</svg>`;
}

/**
 * The garment alone on a transparent canvas, as the try-on renderer lays it over a photo: the
 * product's outline and details, with no field or floor shadow.
 */
export function garmentCutoutSvg(garment: Garment, color: string, width = 800, height = 1000): string {
  const detail = DETAILS[garment];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 400 500">
<path d="${OUTLINES[garment]}" fill="${color}" stroke="${shade(color, 0.7)}" stroke-width="4" stroke-linejoin="round"/>
${detail ? `<path d="${detail}" fill="none" stroke="${shade(color, 0.6)}" stroke-width="3" stroke-linecap="round"/>` : ''}
</svg>`;
}

/** A wide banner: a two-tone field with a few garments in the promotion's colours. */
export function bannerSvg(colors: string[], garments: Garment[], variant: number): string {
  const [a, b] = [colors[0] ?? '#121212', colors[1] ?? '#B08D45'];
  const items = garments
    .slice(0, 3)
    .map((g, i) => {
      const color = colors[(i + 2) % colors.length] ?? '#EDEAE4';
      const x = 520 + i * 190;
      return `<g transform="translate(${x} 40) scale(0.62)"><path d="${OUTLINES[g]}" fill="${color}" stroke="${shade(color, 0.7)}" stroke-width="5" stroke-linejoin="round"/></g>`;
    })
    .join('\n');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="450" viewBox="0 0 1200 375" preserveAspectRatio="xMidYMid slice">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${shade(a, 0.7)}"/></linearGradient></defs>
<rect width="1200" height="375" fill="url(#g)"/>
<circle cx="${180 + variant * 40}" cy="190" r="140" fill="${b}" opacity="0.85"/>
<rect x="90" y="300" width="${260 + variant * 30}" height="14" rx="7" fill="${b}"/>
${items}
</svg>`;
}

export async function renderJpeg(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).jpeg({ quality: 82, mozjpeg: false }).toBuffer();
}

/** A PNG keeps the drawing's transparency (garment cut-outs, seals). */
export async function renderPng(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * Renders many pictures a few at a time (sharp works on its own thread pool) into `store`;
 * ".png" paths as PNG.
 */
export async function renderAll(jobs: { svg: string; path: string }[], store: FileStore): Promise<void> {
  const queue = [...jobs];
  const workers = Array.from({ length: 6 }, async () => {
    for (let job = queue.shift(); job; job = queue.shift()) {
      const png = job.path.endsWith('.png');
      const data = await (png ? renderPng : renderJpeg)(job.svg);
      await store.write(job.path, data, png ? 'image/png' : 'image/jpeg');
    }
  });
  await Promise.all(workers);
}
