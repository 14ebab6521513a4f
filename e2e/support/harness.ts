import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

import { createDb, type Db } from '../../server/src/db/index.js';
import { setSetting, type SettingKey, type StoreSettings } from '../../server/src/services/settings.js';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, '..', '..');
export const artifactsDir = join(repoRoot, 'e2e', 'artifacts');

/** A running store server on a fresh SQLite database, started the way `npm start` starts it. */
export interface StoreServer {
  baseUrl: string;
  /** The server's SQLite file, for fixtures that no endpoint can set up. */
  databasePath: string;
  stop(): Promise<void>;
}

/**
 * The lowest port the kernel hands out for port 0 and for outgoing connections. A port picked
 * below it is never taken by a server that asks for any free port, as the server tests do, nor
 * by a connection.
 */
export function kernelPortsStart(): number {
  try {
    return Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
  } catch {
    return 32768; // Linux's own default
  }
}

const portClaims = join(tmpdir(), 'tavro-e2e-ports');

/** Whether nothing listens on the port now. */
async function portIsFree(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const probe = createServer();
    probe.once('error', () => ok(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => ok(true)));
  });
}

/**
 * A port for one store server, held until `release`. The store server binds its port itself, so
 * a port found free and let go could be taken by another process before it does; ports below the
 * kernel's range are safe from port-0 servers, and a claim file created exclusively keeps two
 * browser-test runs on this machine from picking the same one.
 */
export async function claimPort(): Promise<{ port: number; release: () => void }> {
  mkdirSync(portClaims, { recursive: true });
  const low = kernelPortsStart();
  const first = Math.max(1024, low - 12_000);
  for (let tries = 0; tries < 200; tries += 1) {
    const port = first + Math.floor(Math.random() * (low - first));
    const claim = join(portClaims, String(port));
    try {
      writeFileSync(claim, String(process.pid), { flag: 'wx' });
    } catch {
      continue; // claimed by another run
    }
    if (await portIsFree(port)) return { port, release: () => rmSync(claim, { force: true }) };
    rmSync(claim, { force: true });
  }
  throw new Error(`no free port below ${low} for the store server`);
}

/** Neither exited nor ended by a signal: a process killed by a signal has no exit code either. */
const stillRunning = (child: ChildProcess) =>
  child.exitCode === null && child.signalCode === null && child.pid !== undefined;

/**
 * Store servers not yet stopped, with their port claims: a start that ran into the hook's timeout
 * is ended with the test process rather than left running.
 */
const runningServers = new Map<ChildProcess, () => void>();
process.once('exit', () => {
  for (const [child, release] of runningServers) {
    if (stillRunning(child)) process.kill(-child.pid!, 'SIGKILL');
    release();
  }
});

/** Resolves once the server has printed the address it listens on; fails if it exits first. */
function listening(child: ChildProcess, baseUrl: string, output: () => string): Promise<void> {
  return new Promise((ok, fail) => {
    const onData = () => {
      if (output().includes(`Tavro is running at ${baseUrl}\n`)) {
        child.off('exit', onExit);
        child.stdout?.off('data', onData);
        ok();
      }
    };
    const onExit = () => fail(new Error(`server exited early:\n${output()}`));
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
}

export async function startStoreServer(extraEnv: Record<string, string> = {}): Promise<StoreServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-e2e-'));
  const { port, release } = await claimPort();
  const databasePath = join(dataDir, 'store.sqlite');
  const baseUrl = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: `sqlite:${databasePath}`,
    UPLOAD_DIR: join(dataDir, 'uploads'),
    PRIVATE_UPLOAD_DIR: join(dataDir, 'private-uploads'),
    PUBLIC_BASE_URL: baseUrl,
    // The test run exports the web build once before the browser tests.
    SKIP_WEB_BUILD: '1',
    LOG_LEVEL: 'warn',
    ...extraEnv,
  };
  const child: ChildProcess = spawn('npx', ['tsx', 'src/main.ts'], {
    cwd: join(repoRoot, 'server'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  runningServers.set(child, release);
  let output = '';
  child.stdout?.on('data', (b) => (output += b));
  child.stderr?.on('data', (b) => (output += b));
  const stop = async () => {
    if (stillRunning(child)) {
      const exited = new Promise((r) => child.once('exit', r));
      process.kill(-child.pid!, 'SIGTERM');
      await exited;
    }
    runningServers.delete(child);
    release();
    rmSync(dataDir, { recursive: true, force: true });
  };
  // Its own line, printed once it listens: a status reply could come from another server that
  // holds the port. No deadline of its own: a slow start on a loaded machine ends at the hook's.
  try {
    await listening(child, baseUrl, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { baseUrl, databasePath, stop };
}

function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path && existsSync(path)) return path;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page; `token` is stored the way the web build keeps its session. */
export async function openPhone(
  browser: Browser,
  opts: { token?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
  });
  if (opts.token) {
    await context.addInitScript((token) => {
      window.localStorage.setItem('tavro.secure.auth_token', token);
    }, opts.token);
  }
  const page = await context.newPage();
  return { context, page };
}

/**
 * Follows a line of the staff panel's menu, as a clerk would: on a phone the menu is a shut drawer
 * that is opened first; on a wide screen its lines are in view.
 */
export async function openPanelMenu(page: Page | Frame, label: string): Promise<void> {
  const menu = page.getByRole('navigation', { name: 'منو' });
  const link = menu.getByRole('link', { name: label, exact: true });
  const drawer = menu.locator('summary');
  if (await drawer.isVisible()) {
    if (!(await link.isVisible())) await drawer.click();
  }
  await link.click();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

/** Signs in through the API and returns the session token. */
export async function apiLogin(baseUrl: string, identifier: string, password: string): Promise<string> {
  const r = await fetch(`${baseUrl}/shop/api/auth/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ identifier, password }),
  });
  const body = (await r.json()) as { success: boolean; data?: { token: string }; message?: string };
  if (!body.success || !body.data) throw new Error(`login failed: ${body.message}`);
  return body.data.token;
}

/**
 * Runs `work` on a second connection to the running server's database (SQLite allows both),
 * through the server's own database layer, so fixtures are written by the server's functions.
 */
export async function withStoreDb<T>(server: StoreServer, work: (db: Db) => Promise<T>): Promise<T> {
  const db = createDb({ kind: 'sqlite', path: server.databasePath });
  try {
    return await work(db);
  } finally {
    await db.destroy();
  }
}

/** Stores one store setting through the server's own settings service. */
export async function setStoreSetting<K extends SettingKey>(
  server: StoreServer,
  key: K,
  value: StoreSettings[K],
): Promise<void> {
  await withStoreDb(server, (db) => setSetting(db, key, value));
}

/** Opens the app and waits for the main shell. */
export async function openShell(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await waitForShell(page);
}

/** Waits until start-up has handed over to the main shell (the profile request can take a while). */
export async function waitForShell(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'کیف پول' }).waitFor({ timeout: 20_000 });
}

/**
 * One store server and one browser for a whole describe block: started before its tests and
 * handed to `ready`, stopped after them.
 */
export function useStoreAndBrowser(
  ready: (server: StoreServer, browser: Browser) => void,
  extraEnv: () => Record<string, string> = () => ({}),
): void {
  let server: StoreServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startStoreServer(extraEnv());
    browser = await launchBrowser();
    ready(server, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
}

/**
 * As `useStoreAndBrowser`, with receipt pictures stored in a private directory of the block's
 * own: handed to `ready`, and removed after the server has stopped.
 */
export function useStoreWithPrivateUploads(
  ready: (server: StoreServer, browser: Browser, privateDir: string) => void,
): void {
  let privateDir = '';
  beforeAll(() => {
    privateDir = mkdtempSync(join(tmpdir(), 'tavro-e2e-private-'));
  });
  afterAll(() => {
    if (privateDir) rmSync(privateDir, { recursive: true, force: true });
  });
  useStoreAndBrowser(
    (server, browser) => ready(server, browser, privateDir),
    () => ({ PRIVATE_UPLOAD_DIR: privateDir }),
  );
}

/** The element with this test id that is on screen; stacked screens and hidden tabs keep theirs in the page. */
export function shown(page: Page, testId: string | RegExp): Locator {
  return page.getByTestId(testId).filter({ visible: true });
}

/** Signs in on the login screen that is showing. */
export async function signInOnLoginScreen(page: Page, identifier: string, password: string): Promise<void> {
  await shown(page, 'login-identifier').fill(identifier);
  await shown(page, 'login-password').fill(password);
  await shown(page, 'login-submit').click();
}

/** The box of an element that is on screen. */
export async function boxOf(
  locator: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('the element is not on screen');
  return box;
}

/** Expects `upper` to end at or above the top edge of `lower`: it covers none of it. */
export async function expectAbove(upper: Locator, lower: Locator): Promise<void> {
  const a = await boxOf(upper);
  const b = await boxOf(lower);
  if (a.y + a.height > b.y + 0.5) {
    throw new Error(`ends at ${a.y + a.height}, below the top ${b.y} of the element beneath`);
  }
}

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

/** Reads a number written with Persian digits and thousands separators, e.g. "۱٬۲۹۰٬۰۰۰". */
export function readPersianNumber(text: string): number {
  const ascii = [...text]
    .map((c) => {
      const d = PERSIAN_DIGITS.indexOf(c);
      return d >= 0 ? String(d) : c;
    })
    .join('')
    .replace(/[^0-9]/g, '');
  if (ascii === '') throw new Error(`no number in "${text}"`);
  return Number(ascii);
}

/** Reads the colour of a CSS colour value as "#rrggbb". */
export function cssHex(rgb: string): string {
  const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(rgb);
  if (!m) return rgb;
  return (
    '#' +
    m
      .slice(1, 4)
      .map((n) => Number(n).toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()
  );
}
