#!/usr/bin/env node
// Runs every check of the repository in order and ends with one summary line
// counting the tests of all runners: "N passed, M failed".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const reports = mkdtempSync(join(tmpdir(), 'tavro-test-'));
let passed = 0;
let failed = 0;
const brokenSteps = [];

function run(title, cmd, args, opts = {}) {
  console.log(`\n=== ${title}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: opts.cwd ?? root });
  if (r.status !== 0) brokenSteps.push(title);
}

/** Adds the counts of a jest or vitest JSON report; a missing report counts as a broken step. */
function count(title, file) {
  if (!existsSync(file)) {
    brokenSteps.push(`${title} (no report)`);
    return;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  // A suite that fails to load has no failed test of its own but must still fail the run.
  if ((report.numFailedTestSuites ?? 0) > 0 && (report.numFailedTests ?? 0) === 0) failed += 1;
}

const only = process.argv.slice(2);
const want = (step) => only.length === 0 || only.includes(step);

if (want('lint')) run('lint', 'npm', ['run', 'lint']);
if (want('typecheck')) run('typecheck', 'npm', ['run', 'typecheck']);

if (want('hooks')) {
  const out = join(reports, 'hooks.json');
  run('git hooks', 'npx', [
    'vitest',
    'run',
    '--root',
    'scripts',
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${out}`,
  ]);
  count('git hooks tests', out);
}

if (want('app')) {
  const out = join(reports, 'app.json');
  run('app unit and screen tests', 'npx', ['jest', '--ci', '--json', `--outputFile=${out}`], {
    cwd: join(root, 'app'),
  });
  count('app tests', out);
}

if (want('server')) {
  const dbs = process.env.DATABASE_URL ? 'SQLite and PostgreSQL' : 'SQLite';
  const out = join(reports, 'server.json');
  run(
    `server tests (${dbs})`,
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}`],
    {
      cwd: join(root, 'server'),
    },
  );
  count('server tests', out);
}

if (want('export')) {
  // --clear: Metro caches the embedded app config, and the browser tests need the current one.
  run('web export', 'npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: join(root, 'app'),
  });
  // The font preloads and the .br/.gz copies the server sends, as on every web export.
  run('web export finishing', 'npx', ['tsx', 'server/src/finish-web-export.ts', 'app/dist']);
  run('android bundle', 'npx', ['expo', 'export', '--platform', 'android', '--output-dir', 'dist-android'], {
    cwd: join(root, 'app'),
  });
}

if (want('export') || want('android')) {
  // The native project as the release command generates it, checked fact by fact.
  const out = join(reports, 'android.json');
  run('android release project', 'node', ['scripts/check-android-project.mjs', '--report', out]);
  count('android release project', out);
}

if (want('e2e')) {
  const out = join(reports, 'e2e.json');
  run(
    'browser tests',
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}`],
    {
      cwd: join(root, 'e2e'),
    },
  );
  count('browser tests', out);
}

rmSync(reports, { recursive: true, force: true });
if (brokenSteps.length > 0) console.log(`\nSteps that failed: ${brokenSteps.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(brokenSteps.length > 0 || failed > 0 ? 1 : 0);
