#!/usr/bin/env node
// npm's prepare step: points git at the tracked hooks in .githooks/. It never fails an install:
// without git, outside a git checkout of this repository, or when core.hooksPath already names
// other hooks, it changes nothing.
import { spawnSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HOOKS = '.githooks';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** git's output, or null when git is missing or the command fails. */
function git(...args) {
  const r = spawnSync('git', args, { cwd: root, encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

function install() {
  const top = git('rev-parse', '--show-toplevel');
  // A copy inside another repository must not change that repository's hooks.
  if (top === null || realpathSync(top) !== realpathSync(root)) return;
  const current = git('config', '--get', 'core.hooksPath');
  if (current === HOOKS) return;
  if (current) {
    console.log(`git hooks: core.hooksPath is already ${current}; left as it is.`);
    return;
  }
  if (git('config', 'core.hooksPath', HOOKS) !== null) {
    console.log(`git hooks: installed from ${HOOKS}/ (pre-commit, commit-msg).`);
  }
}

try {
  install();
} catch (error) {
  console.log(`git hooks: not installed (${error.message}).`);
}
