/**
 * The app's start in a browser and what its builds weigh: the web export served by the store
 * server on loopback, loaded cold (empty cache) in Chromium, and the Android export's Hermes
 * bundle and assets. Run with `npx tsx bench/web-start.ts` in server/ (part of `npm run bench`).
 * - BENCH_WEB_DIR: the web export (default app/dist); BENCH_ANDROID_DIR: the Android export
 *   (default app/dist-android); BENCH_LOADS: cold loads to take the median of (default 5);
 *   CHROMIUM_PATH: the browser, else chromium from PATH.
 * - "shell after load": from the page's load event to the first frame that shows the tab bar.
 * - "over the wire": bytes the browser received (headers and encoded bodies) until the network
 *   has been quiet for half a second after the shell appeared.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { buildServer } from '../src/app.js';
import { loadConfig, repoRoot } from '../src/config.js';
import { createDb } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedIfEmpty } from '../src/seed/index.js';

const webDir = resolve(process.env.BENCH_WEB_DIR ?? join(repoRoot, 'app', 'dist'));
const androidDir = resolve(process.env.BENCH_ANDROID_DIR ?? join(repoRoot, 'app', 'dist-android'));
const LOADS = Number(process.env.BENCH_LOADS ?? 5);
const GOAL_SHELL_MS = 500;
const GOAL_WIRE_BYTES = 1.5 * 1024 * 1024;
/** The shell is up when its tab bar is laid out. */
const SHELL = '[data-testid^="tab:"]';

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path && existsSync(path)) return path;
    } catch {
      // try the next name
    }
  }
  return null;
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/** The store server on a fresh SQLite database with the demo store, serving `dir` at `/`. */
async function serveExport(dir: string): Promise<{ base: string; close(): Promise<void> }> {
  const scratch = mkdtempSync(join(tmpdir(), 'tavro-bench-web-'));
  const config = {
    ...loadConfig({
      UPLOAD_DIR: join(scratch, 'uploads'),
      PRIVATE_UPLOAD_DIR: join(scratch, 'private-uploads'),
      WEB_DIR: dir,
      SKIP_WEB_BUILD: '1',
      LOG_LEVEL: 'warn',
    }),
    database: { kind: 'sqlite' as const, path: join(scratch, 'bench.sqlite') },
  };
  const db = createDb(config.database);
  await migrateToLatest(db);
  await seedIfEmpty(db, { config, log: () => {} });
  const app = await buildServer(config, { db });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    base,
    async close() {
      await app.close();
      await db.destroy();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

type Kind = 'script' | 'font' | 'page' | 'api' | 'image' | 'other';

function kindOf(url: string, mimeType: string): Kind {
  const path = new URL(url).pathname;
  if (path.startsWith('/shop/api/')) return 'api';
  if (/\.m?js$/.test(path)) return 'script';
  if (/\.(?:ttf|otf|woff2?)$/.test(path) || mimeType.startsWith('font/')) return 'font';
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType === 'text/html') return 'page';
  return 'other';
}

interface ColdLoad {
  shellAfterLoad: number;
  shellFromStart: number;
  bytes: Record<Kind, number>;
  /** content encodings of the script and font replies, e.g. "br" */
  encodings: Set<string>;
}

async function coldLoad(browser: Browser, base: string): Promise<ColdLoad> {
  // A new context has an empty cache: every load is a first visit.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
  });
  // Given as text: tsx would wrap a named inner function in a helper the page does not have.
  await context.addInitScript(`(() => {
    const check = () => {
      const el = document.querySelector(${JSON.stringify(SHELL)});
      if (el && el.getBoundingClientRect().height > 0) window.__shellAt = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const responses = new Map<string, { url: string; mimeType: string; encoding: string }>();
  const bytes: Record<Kind, number> = { script: 0, font: 0, page: 0, api: 0, image: 0, other: 0 };
  const encodings = new Set<string>();
  cdp.on('Network.responseReceived', (e) => {
    const headers = Object.fromEntries(
      Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    responses.set(e.requestId, {
      url: e.response.url,
      mimeType: e.response.mimeType,
      encoding: headers['content-encoding'] ?? 'identity',
    });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = responses.get(e.requestId);
    if (!r || r.url.startsWith('data:')) return;
    const kind = kindOf(r.url, r.mimeType);
    bytes[kind] += e.encodedDataLength;
    if (kind === 'script' || kind === 'font' || kind === 'page') encodings.add(`${kind} ${r.encoding}`);
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await page.goto(base, { waitUntil: 'load' });
  await page.waitForFunction(
    () => (window as unknown as { __shellAt?: number }).__shellAt !== undefined,
    null,
    {
      timeout: 30_000,
      polling: 50,
    },
  );
  await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => {});
  const timing = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return { load: nav.loadEventStart, shell: (window as unknown as { __shellAt: number }).__shellAt };
  });
  await context.close();
  return { shellAfterLoad: timing.shell - timing.load, shellFromStart: timing.shell, bytes, encodings };
}

async function benchWebStart(): Promise<void> {
  if (!existsSync(join(webDir, 'index.html'))) {
    console.log(`\nWeb start: no export in ${webDir} (build one with \`npm run export:web\` in app/).`);
    return;
  }
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('\nWeb start: skipped (no Chromium; install it or set CHROMIUM_PATH).');
    return;
  }
  const server = await serveExport(webDir);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    // One load to warm the server's caches and the disk; it does not count.
    await coldLoad(browser, server.base);
    const loads: ColdLoad[] = [];
    for (let i = 0; i < LOADS; i++) loads.push(await coldLoad(browser, server.base));
    const shell = median(loads.map((l) => l.shellAfterLoad));
    const fromStart = median(loads.map((l) => l.shellFromStart));
    const byKind = loads[0].bytes;
    const wire = median(loads.map((l) => Object.values(l.bytes).reduce((a, b) => a + b, 0)));
    const precompressed = filesUnder(webDir).filter((f) => f.endsWith('.br')).length;
    console.log(
      `\nWeb start (${webDir}, ${precompressed} precompressed files), ${LOADS} cold loads on loopback, medians:`,
    );
    console.table([
      {
        figure: 'shell after the load event',
        value: `${shell.toFixed(0)} ms`,
        goal: `≤ ${GOAL_SHELL_MS} ms: ${shell <= GOAL_SHELL_MS ? 'met' : 'missed'}`,
      },
      { figure: 'shell after navigation start', value: `${fromStart.toFixed(0)} ms`, goal: '' },
      {
        figure: 'over the wire, cold load',
        value: mib(wire),
        goal: `≤ ${mib(GOAL_WIRE_BYTES)}: ${wire <= GOAL_WIRE_BYTES ? 'met' : 'missed'}`,
      },
      ...Object.entries(byKind).map(([kind, n]) => ({ figure: `  of it ${kind}`, value: kib(n), goal: '' })),
    ]);
    console.log(`encodings: ${[...loads[0].encodings].sort().join(', ')}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

function printAndroidExport(): void {
  const files = filesUnder(androidDir);
  if (files.length === 0) {
    console.log(`\nAndroid: no export in ${androidDir} (\`npx expo export --platform android\` in app/).`);
    return;
  }
  const size = (list: string[]) => list.reduce((n, f) => n + statSync(f).size, 0);
  const bundles = files.filter((f) => f.endsWith('.hbc'));
  const assets = files.filter((f) => f.startsWith(join(androidDir, 'assets')));
  // The export names assets by hash alone; their kinds are in its metadata.
  const metadata = JSON.parse(readFileSync(join(androidDir, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { assets: { path: string; ext: string }[] } };
  };
  const fonts = metadata.fileMetadata.android.assets
    .filter((a) => a.ext === 'ttf' || a.ext === 'otf')
    .map((a) => join(androidDir, a.path));
  console.log(`\nAndroid export (${androidDir}):`);
  console.table([
    { part: 'Hermes bundle', files: bundles.length, size: mib(size(bundles)) },
    { part: 'assets', files: assets.length, size: mib(size(assets)) },
    { part: '  of them fonts', files: fonts.length, size: mib(size(fonts)) },
  ]);
}

benchWebStart()
  .then(printAndroidExport)
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
