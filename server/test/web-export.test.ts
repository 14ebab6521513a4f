/*
 * Tests the three steps that look after a web export: deciding whether it is out of date, writing
 * compressed copies beside its files, and adding font preloads to its page. They work on real
 * files in temporary folders, because the results depend on modification times, sizes and file
 * names. Each suite collects its folders in a dirs array that afterEach empties and deletes, so a
 * new helper must push what it creates there.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { addFontPreloads, precompressWebExport, webExportIsStale } from '../src/web-export.js';

describe('webExportIsStale', () => {
  const dirs: string[] = [];
  // splice(0) hands over the folders and empties the array in one go, so the next test starts with
  // none.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  /** An app folder with one nested source and an export, each with the given age in seconds. */
  function layout(sourceAge: number, exportAge: number | null, source = 'src/screens/home/home.tsx') {
    const root = mkdtempSync(join(tmpdir(), 'tavro-web-'));
    dirs.push(root);
    const app = join(root, 'app');
    // In seconds, because utimesSync takes numbers as seconds while Date.now gives milliseconds.
    const now = Date.now() / 1000;
    mkdirSync(join(app, source, '..'), { recursive: true });
    writeFileSync(join(app, source), 'x');
    // Setting the time back gives the file its age at once, without waiting between writes.
    utimesSync(join(app, source), now - sourceAge, now - sourceAge);
    const web = join(app, 'dist');
    // An age of null leaves out the dist folder altogether, which is the missing export.
    if (exportAge !== null) {
      mkdirSync(web);
      writeFileSync(join(web, 'index.html'), '<html>');
      utimesSync(join(web, 'index.html'), now - exportAge, now - exportAge);
    }
    return { app, web };
  }

  // The two numbers are the ages of the source and the export, so 10 and 100 mean a source changed
  // after the export was written. app.config.ts counts although it lies outside src; a newer
  // picture under assets does not.
  it.each([
    ['missing export', 100, null, 'src/a.ts', true],
    ['export older than a nested source', 10, 100, 'src/screens/home/home.tsx', true],
    ['export older than app.config.ts', 10, 100, 'app.config.ts', true],
    ['export newer than every source', 100, 10, 'src/a.ts', false],
    ['changes outside the sources do not count', 10, 100, 'assets/icon.png', false],
  ])('%s', (_name, sourceAge, exportAge, source, stale) => {
    const { app, web } = layout(sourceAge, exportAge, source);
    expect(webExportIsStale(web, app)).toBe(stale);
  });
});

/** A scratch export folder holding the given files. */
function exportWith(dirs: string[], files: Record<string, string | Buffer>): string {
  const root = mkdtempSync(join(tmpdir(), 'tavro-export-'));
  dirs.push(root);
  for (const [path, data] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), data);
  }
  return root;
}

/**
 * Exactly n characters of text that compresses well. The line is 17 characters long, so 1023 needs
 * 61 repeats, 1037 characters, before the cut. All of it is ASCII, so characters equal bytes and
 * sizes near the floor are exact.
 */
const text = (n: number) => 'const tavro = 1;\n'.repeat(Math.ceil(n / 17)).slice(0, n);

describe('precompressWebExport', () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  // A file gets copies only if its type is compressible, it is large enough and it really shrinks.
  // The last row has a font's extension and enough bytes, but random data doesn't compress, so
  // nothing may be left beside it.
  it.each([
    ['script', '_expo/static/js/web/index-0123456789abcdef.js', text(5000), true],
    ['page', 'index.html', text(2000), true],
    ['style sheet', 'assets/app.css', text(2000), true],
    ['font', 'assets/Vazirmatn-Regular.0123456789abcdef.ttf', text(4000), true],
    ['svg', 'assets/logo.svg', text(2000), true],
    ['json', 'metadata.json', text(2000), true],
    ['a file just under the size floor', 'assets/small.js', text(1023), false],
    ['a picture (compressed already)', 'assets/photo.png', text(5000), false],
    ['a woff2 font (compressed already)', 'assets/font.woff2', text(5000), false],
    ['a font that does not shrink', 'assets/noise.ttf', randomBytes(5000), false],
  ])('%s', (_name, path, data, copied) => {
    const dir = exportWith(dirs, { [path]: data });
    precompressWebExport(dir);
    const original = readFileSync(join(dir, path));
    if (!copied) {
      expect([existsSync(join(dir, `${path}.br`)), existsSync(join(dir, `${path}.gz`))]).toEqual([
        false,
        false,
      ]);
      return;
    }
    const br = readFileSync(join(dir, `${path}.br`));
    const gz = readFileSync(join(dir, `${path}.gz`));
    // Unpacking must give back the same bytes, since a copy stands in for the file itself.
    expect(brotliDecompressSync(br).equals(original)).toBe(true);
    expect(gunzipSync(gz).equals(original)).toBe(true);
    expect(br.length).toBeLessThan(original.length);
  });

  it('rewrites a copy whose file changed and removes copies that no longer fit a file', () => {
    const dir = exportWith(dirs, { 'index.html': text(3000), 'a.js': text(3000), 'gone.js': text(3000) });
    precompressWebExport(dir);
    // an export written again over the same folder: a new page, a file shrunk, a file removed
    writeFileSync(join(dir, 'index.html'), text(2500) + '<p>new</p>');
    // One byte is below the size floor, so the copies of the earlier, longer script have to go
    // even though the script still exists.
    writeFileSync(join(dir, 'a.js'), 'x');
    rmSync(join(dir, 'gone.js'));
    precompressWebExport(dir);
    expect(brotliDecompressSync(readFileSync(join(dir, 'index.html.br'))).toString()).toContain('<p>new</p>');
    expect(gunzipSync(readFileSync(join(dir, 'index.html.gz'))).toString()).toContain('<p>new</p>');
    // The second argument of expect names the copy in the failure message, as the loop checks
    // four.
    for (const stale of ['a.js.br', 'a.js.gz', 'gone.js.br', 'gone.js.gz']) {
      expect(existsSync(join(dir, stale)), stale).toBe(false);
    }
  });
});

describe('addFontPreloads', () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  const vendor = 'assets/_node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';
  // Only names and places matter here, so a single letter serves as font data. Bold is listed
  // before Regular on purpose for the test below, which expects Regular first: the order is not
  // that of this list.
  const files = {
    'index.html': '<html><head><title>تاورو</title></head><body></body></html>',
    'assets/_node_modules/vazirmatn/fonts/ttf/Vazirmatn-Bold.4ac4426bc38f337534dfc45b3dbd9283.ttf': 'f',
    'assets/_node_modules/vazirmatn/fonts/ttf/Vazirmatn-Regular.e8e9648f5b8fc824da409750ff331221.ttf': 'f',
    [`${vendor}/MaterialCommunityIcons.6e435534bd35da5fef04168860a9b8fa.ttf`]: 'f',
    // a family the first screen does not draw with, and a font without a content hash
    [`${vendor}/FontAwesome.b06871f281fee6b241d60582ae9369b9.ttf`]: 'f',
    'assets/Vazirmatn-Medium.ttf': 'f',
  };

  it('preloads the first screen fonts the export holds, in order, with the addresses the app loads', () => {
    const dir = exportWith(dirs, files);
    const added = addFontPreloads(dir);
    expect(added).toEqual([
      '/assets/_node_modules/vazirmatn/fonts/ttf/Vazirmatn-Regular.e8e9648f5b8fc824da409750ff331221.ttf',
      '/assets/_node_modules/vazirmatn/fonts/ttf/Vazirmatn-Bold.4ac4426bc38f337534dfc45b3dbd9283.ttf',
      `/${vendor}/MaterialCommunityIcons.6e435534bd35da5fef04168860a9b8fa.ttf`,
    ]);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    // fonts are fetched in CORS mode, so a preload without crossorigin would be fetched twice
    const links = html.match(/<link [^>]*>/g) ?? [];
    expect(links).toEqual(
      added.map((href) => `<link rel="preload" href="${href}" as="font" type="font/ttf" crossorigin>`),
    );
    // The last link must sit directly before the closing head tag.
    expect(html).toMatch(/<link [^>]*crossorigin><\/head>/);
  });

  it('adds nothing on a second run, or to an export without a head', () => {
    const dir = exportWith(dirs, files);
    addFontPreloads(dir);
    const once = readFileSync(join(dir, 'index.html'), 'utf8');
    // An empty list means nothing was added this time, not that the page has no preloads; the next
    // line shows that those of the first run are still there, unchanged.
    expect(addFontPreloads(dir)).toEqual([]);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(once);
    // The fonts are all present and only the page differs, so the absent head is the one reason
    // for adding nothing.
    const headless = exportWith(dirs, { ...files, 'index.html': '<div id="root"></div>' });
    expect(addFontPreloads(headless)).toEqual([]);
    expect(readFileSync(join(headless, 'index.html'), 'utf8')).toBe('<div id="root"></div>');
  });
});
