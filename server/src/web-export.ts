import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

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
  return result.status === 0;
}
