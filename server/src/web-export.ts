import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The newest modification time among the app's sources (milliseconds), 0 when none exist. */
export function newestAppSourceMtime(appDir: string): number {
  let newest = 0;
  const consider = (path: string) => {
    if (!existsSync(path)) return;
    const s = statSync(path);
    if (s.isDirectory()) {
      for (const entry of readdirSync(path, { recursive: true, withFileTypes: true })) {
        if (entry.isFile()) newest = Math.max(newest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
      }
    } else {
      newest = Math.max(newest, s.mtimeMs);
    }
  };
  consider(join(appDir, 'src'));
  consider(join(appDir, 'index.ts'));
  consider(join(appDir, 'app.config.ts'));
  return newest;
}

/** Is the web export in `webDir` missing, or older than any source of the app? */
export function webExportIsStale(webDir: string, appDir: string): boolean {
  const index = join(webDir, 'index.html');
  if (!existsSync(index)) return true;
  return statSync(index).mtimeMs < newestAppSourceMtime(appDir);
}

/**
 * Runs the Expo web export into `<appDir>/dist`, showing its output. Gives whether it succeeded.
 * `--clear`: Metro caches the app config it embeds, so a changed app.config.ts needs a clean build.
 */
export function exportWeb(appDir: string): boolean {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'],
    {
      cwd: appDir,
      stdio: 'inherit',
      env: process.env,
    },
  );
  if (result.status !== 0) return false;
  finishWebExport(join(appDir, 'dist'));
  return true;
}

/** Text and uncompressed font formats: worth sending compressed. Images and woff2 are compressed already. */
const COMPRESSIBLE = /\.(?:html?|js|mjs|css|json|map|svg|txt|xml|ttf|otf|eot|woff|ico)$/i;
/** Below this a compressed copy saves less than the headers it costs. */
export const MIN_COMPRESSED_BYTES = 1024;
const SIBLINGS = ['.br', '.gz'] as const;

/** Every regular file under `dir`, as absolute paths. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Writes through a temporary name, so a server reading the folder never sees half a file. */
function writeWhole(path: string, data: Buffer | string): void {
  writeFileSync(`${path}.tmp`, data);
  renameSync(`${path}.tmp`, path);
}

/**
 * Writes a Brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file of at least
 * `MIN_COMPRESSED_BYTES`, at the highest quality (made once, served many times), keeping a copy only
 * when it is smaller than the file. Copies left from an earlier run are rewritten or removed, so a
 * copy always matches its file. Gives how many files got copies.
 */
export function precompressWebExport(dir: string): number {
  const files = filesUnder(dir);
  const present = new Set(files);
  let compressed = 0;
  for (const path of files) {
    const sibling = SIBLINGS.find((ext) => path.endsWith(ext));
    if (sibling) {
      // a copy whose file is gone would be served for an address that no longer exists
      if (!present.has(path.slice(0, -sibling.length))) rmSync(path);
      continue;
    }
    if (!COMPRESSIBLE.test(path)) continue;
    const data = readFileSync(path);
    const font = /\.(?:ttf|otf|eot|woff)$/i.test(path);
    const copies =
      data.length < MIN_COMPRESSED_BYTES
        ? null
        : {
            '.br': brotliCompressSync(data, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_MODE]: font ? constants.BROTLI_MODE_FONT : constants.BROTLI_MODE_TEXT,
                [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
            '.gz': gzipSync(data, { level: constants.Z_BEST_COMPRESSION }),
          };
    let wrote = false;
    for (const ext of SIBLINGS) {
      const copy = copies?.[ext];
      if (copy && copy.length < data.length) {
        writeWhole(path + ext, copy);
        wrote = true;
      } else {
        rmSync(path + ext, { force: true });
      }
    }
    if (wrote) compressed += 1;
  }
  return compressed;
}

/**
 * Fonts the first screen draws with: the start waits for all four Vazirmatn weights, and the tab
 * bar and the home page show icons of these two families.
 */
export const FIRST_SCREEN_FONTS = [
  'Vazirmatn-Regular',
  'Vazirmatn-Medium',
  'Vazirmatn-SemiBold',
  'Vazirmatn-Bold',
  'MaterialCommunityIcons',
  'MaterialIcons',
];

const FONT_TYPES: Record<string, string> = {
  ttf: 'font/ttf',
  otf: 'font/otf',
  woff: 'font/woff',
  woff2: 'font/woff2',
};

/**
 * Adds `<link rel="preload" as="font">` to the export's index.html for `FIRST_SCREEN_FONTS`, so the
 * browser fetches them beside the script instead of after it has run. The export names each asset
 * `<name>.<hash>.<ext>` and the app loads it from `/<path in the export>`; a font the export lacks
 * is skipped, and a run over an already finished export adds nothing. Gives the preloaded addresses.
 */
export function addFontPreloads(dir: string): string[] {
  const indexPath = join(dir, 'index.html');
  if (!existsSync(indexPath)) return [];
  const fontName = /^(.+)\.[0-9a-f]{16,}\.(ttf|otf|woff2?)$/i;
  const fonts = filesUnder(dir)
    .map((path) => ({ path, match: fontName.exec(path.slice(path.lastIndexOf(sep) + 1)) }))
    .filter(({ match }) => match !== null && FIRST_SCREEN_FONTS.includes(match[1]))
    .map(({ path, match }) => ({
      href: '/' + relative(dir, path).split(sep).map(encodeURI).join('/'),
      type: FONT_TYPES[match![2].toLowerCase()],
      order: FIRST_SCREEN_FONTS.indexOf(match![1]),
    }))
    .sort((a, b) => a.order - b.order);
  const html = readFileSync(indexPath, 'utf8');
  const added = fonts.filter(({ href }) => !html.includes(`href="${href}"`));
  if (added.length === 0 || !html.includes('</head>')) return [];
  const links = added
    .map(({ href, type }) => `<link rel="preload" href="${href}" as="font" type="${type}" crossorigin>`)
    .join('');
  writeWhole(indexPath, html.replace('</head>', `${links}</head>`));
  return added.map(({ href }) => href);
}

/** What every web export gets before it is served: the font preloads, then the compressed copies. */
export function finishWebExport(dir: string): void {
  addFontPreloads(dir);
  precompressWebExport(dir);
}
