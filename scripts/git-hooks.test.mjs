// The git hooks and their installer, run as git runs them, in throwaway repositories.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Resolved from this module rather than the working directory, so the paths to the scripts hold
 * wherever vitest is started.
 */
const scripts = dirname(fileURLToPath(import.meta.url));
/**
 * Every directory tempDir() hands out, kept until the afterEach below removes it.
 */
const made = [];
// splice(0) empties the list while returning its contents, so each directory is deleted once,
// after the test that made it, whether or not that test passed.
afterEach(() => made.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-hooks-'));
  made.push(dir);
  return dir;
}

// The developer's own git settings (a global hooksPath, signing) stay out of these repositories.
const isolated = { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' };
/**
 * spawnSync does not throw when the program is missing: status is then null, hasGit is false and
 * the suites that need git are skipped. The commit-msg suite runs node alone and has no such
 * condition.
 */
const hasGit = spawnSync('git', ['--version']).status === 0;

/**
 * Never throws on a failing command; callers compare `status`, which is null if the program could
 * not start. Both streams are joined because the scripts report through console.error as well as
 * console.log.
 */
function run(cmd, args, cwd, env = isolated) {
  const r = spawnSync(cmd, args, { cwd, env, encoding: 'utf8' });
  return { status: r.status, output: `${r.stdout}${r.stderr}` };
}

/**
 * The identity is set per repository because `isolated` hides the global one, and `git commit`
 * needs an author. Each setup command is asserted so that a broken setup does not pass for a hook
 * failure.
 */
function gitRepo() {
  const dir = tempDir();
  for (const args of [
    ['init', '-q'],
    ['config', 'user.email', 'dev@tavro.ir'],
    ['config', 'user.name', 'dev'],
  ])
    expect(run('git', args, dir).status).toBe(0);
  return dir;
}

describe('commit-msg', () => {
  const subjectCheck = join(scripts, 'check-commit-subject.mjs');
  it.each([
    ['a subject of 72 characters', `${'a'.repeat(72)}\n\nbody`, 0],
    ['a subject of 73 characters', `${'a'.repeat(73)}\n`, 1],
    ['72 Persian letters, counted as letters not bytes', `${'ب'.repeat(72)}\n`, 0],
    ['a long body under a short subject', `Short\n\n${'b'.repeat(500)}\n`, 0],
    ['comment lines and blank lines before the subject', `# ${'c'.repeat(100)}\n\n${'a'.repeat(73)}\n`, 1],
    ['a fixup of a full-length subject', `fixup! ${'a'.repeat(72)}\n`, 0],
    ['an empty message (git itself aborts it)', '# only a comment\n', 0],
  ])('%s', (_, message, status) => {
    // The script takes the message file's path as its first argument, as git passes it to a
    // commit-msg hook.
    const file = join(tempDir(), 'COMMIT_EDITMSG');
    writeFileSync(file, message);
    expect(run('node', [subjectCheck, file], scripts).status).toBe(status);
  });
});

describe.runIf(hasGit)('installer', () => {
  /** A copy of the installer at scripts/ of `dir`, as it sits in the repository. */
  function withInstaller(dir) {
    // The installer takes its root from its own location, so the copy acts on `dir`; running the
    // original would configure the real checkout.
    mkdirSync(join(dir, 'scripts'));
    cpSync(join(scripts, 'install-git-hooks.mjs'), join(dir, 'scripts', 'install-git-hooks.mjs'));
    // Called without an argument, env is undefined and run() falls back to `isolated`.
    return (env) => run('node', ['scripts/install-git-hooks.mjs'], dir, env);
  }
  // For an unset key `git config --get` prints nothing and exits with 1, so '' here means that no
  // hooks path was configured.
  const hooksPath = (dir) => run('git', ['config', '--get', 'core.hooksPath'], dir).output.trim();

  it('points a checkout at .githooks/', () => {
    const repo = gitRepo();
    expect(withInstaller(repo)().status).toBe(0);
    expect(hooksPath(repo)).toBe('.githooks');
  });

  it('leaves hooks the developer chose', () => {
    const repo = gitRepo();
    run('git', ['config', 'core.hooksPath', '/home/dev/hooks'], repo);
    expect(withInstaller(repo)().status).toBe(0);
    expect(hooksPath(repo)).toBe('/home/dev/hooks');
  });

  it('does nothing and succeeds outside a git checkout', () => {
    expect(withInstaller(tempDir())().status).toBe(0);
  });

  it('leaves an enclosing repository alone', () => {
    const outer = gitRepo();
    // `inner` is no repository itself, so git run there reports `outer` as the top level; the
    // installer sees that this differs from its own root and stops.
    const inner = join(outer, 'vendor');
    mkdirSync(inner);
    expect(withInstaller(inner)().status).toBe(0);
    expect(hooksPath(outer)).toBe('');
  });

  it('does nothing and succeeds without git', () => {
    const repo = gitRepo();
    // A PATH holding node and nothing else.
    const bin = tempDir();
    symlinkSync(process.execPath, join(bin, 'node'));
    const noGit = { ...isolated, PATH: bin };
    // These two checks prove the premise: with this PATH node still starts and git does not.
    // Without them the test could pass for another reason.
    expect(run('node', ['-e', ''], repo, noGit).status).toBe(0);
    expect(run('git', ['--version'], repo, noGit).status).not.toBe(0);
    expect(withInstaller(repo)(noGit).status).toBe(0);
    // Read with the default environment, since git has to be found again to look at the setting.
    expect(hooksPath(repo)).toBe('');
  });
});

describe.runIf(hasGit)('hooks installed in a checkout', () => {
  it('refuse a long subject and take a short one on `git commit`', () => {
    const repo = gitRepo();
    const root = join(scripts, '..');
    cpSync(join(root, '.githooks'), join(repo, '.githooks'), { recursive: true });
    mkdirSync(join(repo, 'scripts'));
    for (const name of ['install-git-hooks.mjs', 'check-commit-subject.mjs', 'check-staged.mjs'])
      cpSync(join(scripts, name), join(repo, 'scripts', name));
    expect(run('node', ['scripts/install-git-hooks.mjs'], repo).status).toBe(0);
    writeFileSync(join(repo, 'notes.txt'), 'x\n');
    // Only notes.txt is staged; the copied hooks and scripts stay untracked and out of the commit.
    run('git', ['add', 'notes.txt'], repo);
    const refused = run('git', ['commit', '-qm', 'a'.repeat(73)], repo);
    expect(refused.status, refused.output).toBe(1);
    expect(refused.output).toContain('73 characters');
    // Git makes the second -m a separate paragraph, so its 200 characters belong to the body and
    // are not counted.
    const taken = run('git', ['commit', '-qm', 'Add notes', '-m', 'b'.repeat(200)], repo);
    expect(taken.status, taken.output).toBe(0);
  });
});

describe.runIf(hasGit)('pre-commit', () => {
  // Run from its real location, so its imports of prettier and eslint resolve from there, while
  // git and the settings lookups follow the working directory, the temporary repository.
  const stagedCheck = join(scripts, 'check-staged.mjs');
  /** A repository with the two tools' settings committed and `files` staged. */
  function repoStaging(files, { unstaged = {} } = {}) {
    const repo = gitRepo();
    writeFileSync(join(repo, '.prettierrc.json'), '{ "singleQuote": true }\n');
    writeFileSync(join(repo, '.prettierignore'), 'vendor\n');
    writeFileSync(
      join(repo, 'eslint.config.mjs'),
      "export default [{ ignores: ['vendor/**'] }, { rules: { 'no-debugger': 'error' } }];\n",
    );
    expect(run('git', ['add', '.'], repo).status).toBe(0);
    // Committing the settings first leaves `files` as the only difference between index and HEAD,
    // so the check sees nothing else.
    expect(run('git', ['commit', '-qm', 'Settings'], repo).status).toBe(0);
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(repo, name)), { recursive: true });
      writeFileSync(join(repo, name), text);
    }
    run('git', ['add', '.'], repo);
    // Must come after `git add`: the index keeps the text from `files` while the working tree gets
    // this one.
    for (const [name, text] of Object.entries(unstaged)) writeFileSync(join(repo, name), text);
    return repo;
  }
  const check = (repo) => run('node', [stagedCheck], repo);

  // Most rows isolate one cause. For example, 'debugger;\n' is already formatted as Prettier would
  // print it, so its status 1 comes from the no-debugger rule alone.
  it.each([
    ['tidy code passes', { 'a.ts': "export const a = 'x';\n" }, 0],
    ['code Prettier would change is refused', { 'a.ts': 'export const a = "x"\n' }, 1],
    ['a lint error is refused', { 'a.js': 'debugger;\n' }, 1],
    ['files neither tool reads pass', { 'logo.png': 'not text', 'notes.unknownext': 'x  y' }, 0],
    ['files the ignore lists leave out pass', { 'vendor/lib.js': 'debugger ; var a="x"\n' }, 0],
  ])('%s', (_, files, status) => {
    const repo = repoStaging(files);
    const result = check(repo);
    expect(result.status, result.output).toBe(status);
  });

  it('lets a commit with nothing staged through', () => {
    expect(check(gitRepo()).status).toBe(0);
  });

  it('checks the staged text, not the working tree', () => {
    // The two halves mirror each other: a check that read the working tree would refuse the first
    // repository and pass the second, failing both assertions.
    const tidyStaged = repoStaging(
      { 'a.ts': "export const a = 'x';\n" },
      { unstaged: { 'a.ts': 'debugger' } },
    );
    expect(check(tidyStaged).status).toBe(0);
    const untidyStaged = repoStaging(
      { 'a.ts': 'debugger' },
      { unstaged: { 'a.ts': "export const a = 'x';\n" } },
    );
    expect(check(untidyStaged).status).toBe(1);
  });

  it('names the files to format', () => {
    const result = check(repoStaging({ 'src/b.ts': 'export const b = "x"\n' }));
    expect(result.output).toContain('npx prettier --write "src/b.ts"');
  });
});
