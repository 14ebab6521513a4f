/*
 * Runs the real entry point in a child process with production settings and checks what it prints,
 * serves and refuses. `environment` builds the settings, and `startServer` waits for the startup
 * lines and returns the address with the text printed so far. Servers started this way must be
 * stopped by the test, while the refusal cases use `spawnSync` because those processes end by
 * themselves. The tests share one temporary directory, removed at the end, and use separate
 * database files in it.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serverRoot } from '../src/config.js';
import { createDb } from '../src/db/index.js';
import { s3TestStorage } from './helpers.js';

const dir = mkdtempSync(join(tmpdir(), 'tavro-production-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `extra` comes last and so overrides the values above it, which is how the refusal cases blank or
 * replace a valid setting. Port 0 lets the system pick a free port, so the address has to be read
 * from the output.
 */
function environment(extra: Record<string, string>): NodeJS.ProcessEnv {
  return {
    ...process.env,
    NODE_ENV: 'production',
    PUBLIC_BASE_URL: 'https://shop.example.ir',
    HOST: '127.0.0.1',
    PORT: '0',
    SKIP_WEB_BUILD: '1',
    LOG_LEVEL: 'info',
    UPLOAD_DIR: join(dir, 'uploads'),
    PRIVATE_UPLOAD_DIR: join(dir, 'private-uploads'),
    ...extra,
  };
}

/** Starts the server as `npm start` does and gives its printed lines once it listens. */
async function startServer(
  env: NodeJS.ProcessEnv,
): Promise<{ url: string; output: string; stop(): Promise<void> }> {
  // `detached` makes the child the leader of a new process group. `npx` starts further processes,
  // and `stop` needs the group to reach them too.
  const child = spawn('npx', ['tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // Output arrives in arbitrary pieces, so the text is collected and searched as a whole. Both
      // the listening line and the payments line must be present, in whichever order they come.
      output += chunk.toString();
      const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (listening && output.includes('online payments:')) resolve(listening[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // A server that dies during startup fails the test at once with its output. After the promise
    // has resolved, a later exit has no effect on it.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  // `output` is a string as it stood when startup was complete; lines printed afterwards do not
  // reach it.
  return {
    url,
    output,
    async stop() {
      // The listener is attached before the signal is sent, so the exit cannot be missed. The
      // negative process id addresses the whole group.
      const exited = new Promise((r) => child.once('exit', r));
      process.kill(-child.pid!, 'SIGTERM');
      await exited;
    },
  };
}

describe('the server in production mode', () => {
  it('starts an empty store, says so in one line, and serves no sandbox', async () => {
    const database = join(dir, 'store.sqlite');
    const server = await startServer(environment({ DATABASE_URL: `sqlite:${database}` }));
    try {
      // Drops the log records, which are JSON objects on lines of their own, and keeps the plain
      // lines. The summary must then match one line in full.
      const lines = server.output.split('\n').filter((l) => !l.startsWith('{'));
      expect(lines).toContain(
        'production mode; demo data off; online payments: zarinpal off, snappay off, aqayepardakht off',
      );
      expect(server.output).not.toMatch(/demo (customer|staff)|tavro123|staff123/);
      const status = await (await fetch(`${server.url}/shop/api/store/status.php`)).json();
      // With the three gateways off, just the methods that need no gateway remain on offer.
      expect(status.data.payment_methods_enabled).toEqual(['card_transfer', 'wallet', 'voucher']);
      expect((await fetch(`${server.url}/shop/sandbox/pay/${'a'.repeat(32)}`)).status).toBe(404);
    } finally {
      await server.stop();
    }
    // Opened after the server has stopped, to check the file it left: the tables exist, but no
    // demo customers or products were added.
    const db = createDb({ kind: 'sqlite', path: database });
    try {
      expect(await db.selectFrom('customers').select('id').execute()).toEqual([]);
      expect(await db.selectFrom('products').select('id').execute()).toEqual([]);
    } finally {
      await db.destroy();
    }
  });

  it('keeps uploads in an S3 store and names it without its keys', async () => {
    const s3 = await s3TestStorage();
    const server = await startServer(
      environment({
        DATABASE_URL: `sqlite:${join(dir, 'on-s3.sqlite')}`,
        STORAGE: 's3',
        S3_BUCKET: s3.bucket,
        S3_REGION: s3.region,
        S3_ENDPOINT: s3.endpoint!,
        S3_ACCESS_KEY_ID: s3.accessKeyId!,
        S3_SECRET_ACCESS_KEY: s3.secretAccessKey!,
      }),
    );
    try {
      expect(server.output).toContain(
        `uploads in S3 at ${s3.endpoint} (public ${s3.bucket}/public/, private ${s3.bucket}/private/)`,
      );
      // A file that is not in the store must give 404, so the store's "not found" has to be passed
      // on and not turned into a server error.
      const missing = await fetch(`${server.url}/shop/uploads/products/${'a'.repeat(32)}.jpg`);
      expect(missing.status).toBe(404);
    } finally {
      await server.stop();
    }
    expect(server.output).not.toContain(`=${s3.secretAccessKey}`);
  });

  it('names a gateway live once its credentials are set', async () => {
    const server = await startServer(
      environment({
        DATABASE_URL: `sqlite:${join(dir, 'live.sqlite')}`,
        ZARINPAL_MERCHANT_ID: '00000000-0000-0000-0000-000000000000',
        PAYMENT_SANDBOX: '1',
      }),
    );
    // The startup text is already captured, so the server can be stopped before the checks.
    // `PAYMENT_SANDBOX` puts the gateways without credentials in sandbox mode; the first test,
    // without it, shows them off.
    await server.stop();
    expect(server.output).toContain(
      'production mode; demo data off; online payments: zarinpal live, snappay sandbox, aqayepardakht sandbox',
    );
    expect(server.output).not.toContain('00000000-0000-0000-0000-000000000000');
  });

  it.each([
    [{ PUBLIC_BASE_URL: '' }, 'PUBLIC_BASE_URL must be set'],
    [{ PUBLIC_BASE_URL: 'http://shop.example.ir' }, 'PUBLIC_BASE_URL must be an https address'],
    [{ DEMO_STAFF_PASSWORD: 'staff123' }, 'DEMO_STAFF_PASSWORD is a demo setting'],
    [
      { STORAGE: 's3', S3_BUCKET: 'tavro-uploads', S3_ACCESS_KEY_ID: 'AKIDEXAMPLE' },
      'STORAGE=s3 needs S3_REGION, S3_SECRET_ACCESS_KEY',
    ],
    [{ S3_BUCKET: 'tavro-uploads' }, 'S3_BUCKET set without STORAGE=s3'],
  ])('refuses to start with %j, in one line naming the setting', (extra, message) => {
    // Blocks until the process ends, which suits a start that is expected to fail. The case's own
    // settings come last, so they win over the valid ones.
    const run = spawnSync('npx', ['tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: environment({ DATABASE_URL: `sqlite:${join(dir, 'refused.sqlite')}`, ...extra }),
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    // The pattern is anchored at the start only, so the line may go on after the message with
    // further advice.
    expect(lines[0]).toMatch(new RegExp(`^Tavro cannot start: ${message}`));
  });
});
