#!/usr/bin/env node
// Draws every picture of the app (launcher icon, adaptive icon layers, splash,
// favicon) from the one word mark in app/assets/brand/word-mark.svg, so they
// stay consistent. The Android resources under app/assets/android/res are
// rendered at each screen density here and copied as they are into the native
// project by app/plugins/with-app-art.js; the npm test compares them by hash.
//
//   node scripts/make-app-art.mjs
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'app', 'assets');
const source = readFileSync(join(assets, 'brand', 'word-mark.svg'), 'utf8');
const defs = source.match(/<defs>[\s\S]*<\/defs>/)[0];

const GOLD = '#B08D45';
const DARK = '#121212';
const WHITE = '#FFFFFF';
// Word mark box in the source's units.
const MARK_W = 550;
const MARK_H = 100;

/**
 * One square picture: an optional background and the word mark `widthShare`
 * of the side wide, centred, with the splash's gold glow when asked.
 */
function scene({
  size = 1024,
  background,
  widthShare,
  color = GOLD,
  glow = false,
  round = false,
  monogram = false,
}) {
  const w = monogram ? 72 : MARK_W;
  const scale = (size * widthShare) / w;
  const h = MARK_H * scale;
  const x = (size - w * scale) / 2;
  const y = (size - h) / 2;
  const ref = monogram ? '#letter-t' : '#word-mark';
  const strokeExtra = monogram ? ' fill="none" stroke-width="18" stroke-linecap="butt"' : '';
  const mark = `<use href="${ref}" stroke="${color}"${strokeExtra} />`;
  // textShadowRadius 24 at font size 42 on the app's splash, opacity 0.55.
  const glowLayer = glow ? `<g filter="url(#glow)" opacity="0.55">${mark}</g>` : '';
  const bg = background
    ? round
      ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${background}" />`
      : `<rect width="${size}" height="${size}" fill="${background}" />`
    : '';
  const drawn =
    widthShare > 0 ? `<g transform="translate(${x} ${y}) scale(${scale})">${glowLayer}${mark}</g>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  ${defs.replace('</defs>', `<filter id="glow" x="-50%" y="-100%" width="200%" height="300%"><feGaussianBlur stdDeviation="12" /></filter></defs>`)}
  ${bg}
  ${drawn}
</svg>`;
}

// Shares of the side the word mark spans. Adaptive foregrounds are cropped to
// a circle of 66/108 of the side, and Android 12's splash shows the middle
// 2/3 of the splash image: the mark's corners stay inside both.
const pictures = {
  icon: { background: DARK, widthShare: 0.7, glow: true },
  iconRound: { background: DARK, widthShare: 0.62, glow: true, round: true },
  foreground: { widthShare: 0.56, glow: true },
  // The plain dark layer behind the foreground.
  background: { background: DARK, widthShare: 0 },
  monochrome: { widthShare: 0.56, color: WHITE },
  splash: { widthShare: 0.64, glow: true },
  favicon: { background: DARK, widthShare: 0.56, monogram: true },
};

async function png(picture, size, file) {
  await sharp(Buffer.from(scene({ ...picture, size })))
    .png({ compressionLevel: 9 })
    .toFile(file);
}

async function webp(picture, size, file) {
  await sharp(Buffer.from(scene({ ...picture, size })))
    .webp({ lossless: true })
    .toFile(file);
}

// The sources app.config.ts names (and the web build's favicon).
await png(pictures.icon, 1024, join(assets, 'icon.png'));
await png(pictures.foreground, 1024, join(assets, 'android-icon-foreground.png'));
await png(pictures.background, 1024, join(assets, 'android-icon-background.png'));
await png(pictures.monochrome, 1024, join(assets, 'android-icon-monochrome.png'));
await png(pictures.splash, 1024, join(assets, 'splash-icon.png'));
await png(pictures.favicon, 48, join(assets, 'favicon.png'));
// The stores' listing icon.
await png(pictures.icon, 512, join(root, 'app', 'store-listing', 'icon-512.png'));

// The native resources at each density: launcher icons 48 dp, adaptive layers
// 108 dp, the splash image SPLASH_DP wide (app.config.ts: imageWidth).
const SPLASH_DP = 240;
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const res = join(assets, 'android', 'res');
rmSync(res, { recursive: true, force: true });
for (const [density, k] of Object.entries(densities)) {
  const mipmap = join(res, `mipmap-${density}`);
  const drawable = join(res, `drawable-${density}`);
  mkdirSync(mipmap, { recursive: true });
  mkdirSync(drawable, { recursive: true });
  await webp(pictures.icon, 48 * k, join(mipmap, 'ic_launcher.webp'));
  await webp(pictures.iconRound, 48 * k, join(mipmap, 'ic_launcher_round.webp'));
  await webp(pictures.foreground, 108 * k, join(mipmap, 'ic_launcher_foreground.webp'));
  await webp(pictures.background, 108 * k, join(mipmap, 'ic_launcher_background.webp'));
  await webp(pictures.monochrome, 108 * k, join(mipmap, 'ic_launcher_monochrome.webp'));
  await png(pictures.splash, SPLASH_DP * k, join(drawable, 'splashscreen_logo.png'));
}
writeFileSync(
  join(res, '..', 'README.txt'),
  'Generated by scripts/make-app-art.mjs from ../brand/word-mark.svg: do not edit.\n',
);
console.log('app art written to app/assets');
