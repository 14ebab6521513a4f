#!/usr/bin/env node
// pre-commit hook: Prettier and ESLint on the staged files only, reading what is staged rather
// than the working tree, so a half-staged file is checked as it will be committed. Files neither
// tool handles, or that their ignore lists leave out, pass through; so does a commit of none.
import { execFileSync } from 'node:child_process';

const git = (...args) => execFileSync('git', args, { encoding: 'utf8', maxBuffer: 1 << 30 });

const staged = git('diff', '--cached', '--name-only', '--diff-filter=ACMR', '-z').split('\0').filter(Boolean);
if (staged.length === 0) process.exit(0);

let prettier;
let ESLint;
try {
  prettier = await import('prettier');
  ({ ESLint } = await import('eslint'));
} catch {
  console.warn('pre-commit: Prettier or ESLint is not installed (run npm ci); files not checked.');
  process.exit(0);
}

const LINTED = /\.[cm]?[jt]sx?$/;
const eslint = new ESLint();
const unformatted = [];
const lintResults = [];
for (const file of staged) {
  // The same ignore files as `prettier --check .`.
  const info = await prettier.getFileInfo(file, { ignorePath: ['.gitignore', '.prettierignore'] });
  const format = !info.ignored && info.inferredParser !== null;
  const lint = LINTED.test(file) && !(await eslint.isPathIgnored(file));
  if (!format && !lint) continue;
  const source = git('cat-file', 'blob', `:${file}`);
  if (format) {
    const options = (await prettier.resolveConfig(file, { editorconfig: true })) ?? {};
    const tidy = await prettier.check(source, { ...options, filepath: file }).catch((error) => {
      console.error(`${file}: Prettier cannot read it: ${error.message.split('\n')[0]}`);
      return false;
    });
    if (!tidy) unformatted.push(file);
  }
  if (lint) lintResults.push(...(await eslint.lintText(source, { filePath: file })));
}

const report = (await eslint.loadFormatter('stylish')).format(lintResults);
if (report) console.error(report);
const lintErrors = lintResults.reduce((n, r) => n + r.errorCount, 0);
if (unformatted.length > 0) {
  console.error('Not formatted by Prettier (stage them again after fixing):');
  console.error(`  npx prettier --write ${unformatted.map((f) => JSON.stringify(f)).join(' ')}`);
}
if (unformatted.length > 0 || lintErrors > 0) {
  console.error('pre-commit: commit refused; `git commit --no-verify` skips the check.');
  process.exit(1);
}
