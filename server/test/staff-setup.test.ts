import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDb } from '../src/db/index.js';
import { createStaffAccount } from '../src/services/staff-setup.js';
import { serverRoot } from '../src/config.js';
import { lastSmsCode, testDatabases, useTestServer } from './helpers.js';

const login = (phone: string, password: string) => ({
  method: 'POST' as const,
  url: '/shop/api/auth/login.php',
  payload: { identifier: phone, password },
});

describe.each(testDatabases)('the first staff account (%s)', (kind) => {
  const server = useTestServer(kind);

  it('signs in with staff rights, and a first code sign-in keeps the password', async () => {
    const s = server();
    await createStaffAccount(s.db, {
      phone: '۰۹۱۲۷۷۷۰۰۰۱',
      name: ' مدیر فروشگاه ',
      password: 'a-long-secret',
    });
    const first = await s.call(login('09127770001', 'a-long-secret'));
    expect(first.status).toBe(200);
    expect(first.body.data.customer).toMatchObject({ full_name: 'مدیر فروشگاه', is_admin: true });

    // The first proof of an unproven phone clears its password; this one counts as proven already.
    await s.call({
      method: 'POST',
      url: '/shop/api/auth/request_otp.php',
      payload: { phone: '09127770001' },
    });
    const code = await lastSmsCode(s.db, '09127770001');
    const verified = await s.call({
      method: 'POST',
      url: '/shop/api/auth/verify_otp.php',
      payload: { phone: '09127770001', code },
    });
    expect(verified.status).toBe(200);
    expect((await s.call(login('09127770001', 'a-long-secret'))).status).toBe(200);
  });

  it.each([
    [{ phone: '12345', name: 'x', password: 'a-long-secret' }, /--phone/],
    [{ phone: '09127770002', name: '  ', password: 'a-long-secret' }, /--name/],
    [{ phone: '09127770002', name: 'x', password: '123' }, /password/],
  ])('refuses %j', async (input, message) => {
    await expect(createStaffAccount(server().db, input)).rejects.toThrow(message);
  });

  it('refuses a phone that already has an account, whoever set its password', async () => {
    const s = server();
    await s.call({
      method: 'POST',
      url: '/shop/api/auth/register.php',
      payload: { phone: '09127770003', password: 'strangers-pass' },
    });
    await expect(
      createStaffAccount(s.db, { phone: '09127770003', name: 'کارمند', password: 'a-long-secret' }),
    ).rejects.toThrow(/already exists/);
    const row = await s.db
      .selectFrom('customers')
      .select('is_admin')
      .where('phone', '=', '09127770003')
      .executeTakeFirstOrThrow();
    expect(row.is_admin).toBe(0);
  });
});

describe('npm run staff:create', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-staff-'));
  const env = { ...process.env, DATABASE_URL: `sqlite:${join(dir, 'store.sqlite')}`, NODE_ENV: '' };
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const run = (args: string[], input = '') =>
    spawnSync('npx', ['tsx', 'src/staff-create.ts', ...args], {
      cwd: serverRoot,
      env,
      input,
      encoding: 'utf8',
    });

  it('takes the password from standard input, never from the command line', async () => {
    const made = run(['--phone', '09127770009', '--name', 'مدیر'], 'piped-secret\n');
    expect(made.stderr).toBe('');
    expect(made.status).toBe(0);
    expect(made.stdout).toMatch(/staff account \d+ created for 09127770009/);
    expect(made.stdout).not.toContain('piped-secret');

    const onArgv = run(['--phone', '09127770008', '--name', 'x', '--password', 'argv-secret']);
    expect(onArgv.status).toBe(1);
    expect(onArgv.stderr.trim()).toBe("staff:create: Unknown option '--password'");

    const db = createDb({ kind: 'sqlite', path: join(dir, 'store.sqlite') });
    try {
      const rows = await db.selectFrom('customers').select(['phone', 'is_admin']).execute();
      expect(rows).toEqual([{ phone: '09127770009', is_admin: 1 }]);
    } finally {
      await db.destroy();
    }
  });
});
