#!/usr/bin/env node
// commit-msg hook: refuses a subject line over 72 characters, so `git log --oneline` reads as a
// history and the detail goes in the body.
import { readFileSync } from 'node:fs';

const MAX = 72;
const text = readFileSync(process.argv[2], 'utf8');
// git strips the comment lines and the blank lines before the subject when it writes the commit.
const subject = text
  .split('\n')
  .map((line) => line.trimEnd())
  .find((line) => line !== '' && !line.startsWith('#'));
// `git commit --fixup` and its kin prefix an existing subject; rebase --autosquash removes them.
const length = subject === undefined || /^(fixup|squash|amend)! /.test(subject) ? 0 : [...subject].length;
if (length > MAX) {
  console.error(`Commit subject is ${length} characters; keep it to ${MAX} and put the detail in the body:`);
  console.error(`  ${subject}`);
  process.exit(1);
}
