import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { webExportIsStale } from '../src/web-export.js';

describe('webExportIsStale', () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  /** An app folder with one nested source and an export, each with the given age in seconds. */
  function layout(sourceAge: number, exportAge: number | null, source = 'src/screens/home/home.tsx') {
    const root = mkdtempSync(join(tmpdir(), 'tavro-web-'));
    dirs.push(root);
    const app = join(root, 'app');
    const now = Date.now() / 1000;
    mkdirSync(join(app, source, '..'), { recursive: true });
    writeFileSync(join(app, source), 'x');
    utimesSync(join(app, source), now - sourceAge, now - sourceAge);
    const web = join(app, 'dist');
    if (exportAge !== null) {
      mkdirSync(web);
      writeFileSync(join(web, 'index.html'), '<html>');
      utimesSync(join(web, 'index.html'), now - exportAge, now - exportAge);
    }
    return { app, web };
  }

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
