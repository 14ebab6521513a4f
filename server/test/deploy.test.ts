import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, repoRoot } from '../src/config.js';
import { MAX_IMAGE_BYTES } from '../src/services/uploads.js';

const deploy = join(repoRoot, 'deploy');
const nginx = readFileSync(join(deploy, 'nginx', 'tavro.conf'), 'utf8');
const unit = readFileSync(join(deploy, 'systemd', 'tavro@.service'), 'utf8');
const envExample = readFileSync(join(deploy, 'systemd', 'tavro.env.example'), 'utf8');
const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');

/** The active lines of a configuration file, comments left out. */
const activeLines = (text: string) =>
  text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));

/** An environment file's settings (KEY=value lines). */
function envOf(text: string): Record<string, string> {
  return Object.fromEntries(
    activeLines(text).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );
}

/** nginx's size notation: 12m, 512k, 1g or bytes. */
function nginxBytes(size: string): number {
  const m = /^(\d+)([kmg]?)$/i.exec(size);
  if (!m) throw new Error(`not an nginx size: ${size}`);
  return (
    Number(m[1]) * { '': 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3 }[m[2].toLowerCase() as '' | 'k' | 'm' | 'g']
  );
}

function directive(text: string, name: string): string[] {
  return activeLines(text)
    .filter((l) => l.startsWith(`${name} `) || l.startsWith(`${name}=`))
    .map((l) =>
      l
        .slice(name.length + 1)
        .replace(/;$/, '')
        .trim(),
    );
}

describe('the deployment files', () => {
  it('let through the largest upload, with room for its form fields', () => {
    const sizes = directive(nginx, 'client_max_body_size').map(nginxBytes);
    expect(sizes).toHaveLength(1);
    expect(sizes[0]).toBeGreaterThanOrEqual(MAX_IMAGE_BYTES + 256 * 1024);
  });

  it('trust exactly the one proxy that appends the client address, as the README advises', () => {
    expect(directive(nginx, 'proxy_set_header')).toContain('X-Forwarded-For $proxy_add_x_forwarded_for');
    expect(loadConfig(envOf(envExample)).trustProxy).toBe(1);
    expect(readme).toMatch(/TRUST_PROXY=1/);
  });

  it('give an environment that starts in production mode', () => {
    const config = loadConfig({ ...envOf(envExample), PORT: '8081', METRICS_PORT: '18081' });
    expect(config).toMatchObject({
      production: true,
      demoData: false,
      paymentSandbox: false,
      host: '127.0.0.1',
    });
    expect(config.metrics).toMatchObject({ port: 18081, host: '127.0.0.1' });
  });

  it('stop through node itself, and wait longer than the server lets requests finish', () => {
    const [execStart] = directive(unit, 'ExecStart');
    // npx and npm would take the signal themselves and die before the server has stopped.
    expect(execStart).toMatch(/^\/usr\/bin\/node --max-semi-space-size=4 --import tsx src\/main\.ts$/);
    const graceMs = loadConfig(envOf(envExample)).shutdownGraceMs;
    expect(Number(directive(unit, 'TimeoutStopSec')[0]) * 1000).toBeGreaterThan(graceMs);
  });

  it('never keep a try-on result in the proxy cache', () => {
    const tryon = /location \^~ \/shop\/uploads\/tryon\/ \{([^}]*)\}/.exec(nginx);
    expect(tryon?.[1]).toMatch(/proxy_no_cache 1;/);
    expect(tryon?.[1]).not.toMatch(/proxy_cache tavro_files/);
  });

  const systemdAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;
  it.skipIf(!systemdAnalyze || !existsSync('/usr/bin/node'))(
    'have a unit systemd reads without a complaint',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'tavro-unit-'));
      try {
        copyFileSync(join(deploy, 'systemd', 'tavro@.service'), join(dir, 'tavro@.service'));
        copyFileSync(join(deploy, 'systemd', 'tavro@.service'), join(dir, 'tavro@8081.service'));
        const run = spawnSync('systemd-analyze', ['verify', join(dir, 'tavro@8081.service')], {
          encoding: 'utf8',
        });
        expect(run.stderr.replace(/^.*(tavro\.env|network-online|postgresql).*$/gm, '').trim()).toBe('');
        expect(run.status).toBe(0);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
