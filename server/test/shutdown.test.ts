/*
 * Exercises the orderly stop of the server at two levels: inside the test process through
 * stopServer, and as a real child process that receives SIGTERM. The in-process tests use gates to
 * hold a request and a job at a known point, so the order of events is set by the test and not by
 * timing. Requests go over real TCP, because reset, refused and closed connections are part of
 * what is checked. One test lets everything finish within the grace period, the other lets the
 * grace run out.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { serverRoot } from '../src/config.js';
import { startJobScheduler, type JobScheduler } from '../src/services/jobs.js';
import { stopServer } from '../src/shutdown.js';
import { createTestDb, testConfig, testDatabases, type TestDbKind } from './helpers.js';

const UNAVAILABLE = 'سرور موقتا در دسترس نیست. لطفا کمی بعد دوباره تلاش کنید.';

/** A promise that the test settles, and one that tells when the code reached it. */
function gate() {
  // The executor of a Promise runs synchronously, so both functions are assigned before gate
  // returns; the exclamation marks tell the type checker so.
  let open!: () => void;
  let reached!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  const arrived = new Promise<void>((r) => (reached = r));
  return { open, opened, reached, arrived };
}

interface Answer {
  status?: number;
  body?: string;
  connection?: string;
  /** set when no answer came: the socket was reset, closed early or refused */
  error?: string;
}

/** One request over real TCP, on `agent` (kept-alive connections) or a connection of its own. */
function send(port: number, method: 'GET' | 'POST', path: string, agent: Agent | false): Promise<Answer> {
  // The promise never rejects: a failed connection resolves with its error code. A whole burst can
  // then be awaited with Promise.all and each answer judged by itself.
  return new Promise((resolve) => {
    const body = method === 'POST' ? JSON.stringify({ product_id: 1, quantity: 1 }) : undefined;
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: body
          ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }
          : {},
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode, body: text, connection: res.headers.connection as string }),
        );
        // Reached when the connection breaks after the headers came but before the body ended,
        // which counts as a cut answer and not as a short one.
        res.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
    req.end(body);
  });
}

/** A mix of reads and writes, half on kept-alive connections and half on new ones. */
function burst(port: number, agent: Agent, count: number): Promise<Answer>[] {
  // The two remainders are independent, so each kind of request is sent both ways: request 0 is a
  // POST on the shared agent, request 3 a POST on its own connection, request 1 a GET on its own,
  // request 4 the same GET on the agent.
  return Array.from({ length: count }, (_, i) =>
    send(
      port,
      i % 3 === 0 ? 'POST' : 'GET',
      i % 3 === 0 ? '/shop/api/cart/add.php' : i % 3 === 1 ? '/shop/api/store/status.php' : '/readyz',
      i % 2 === 0 ? agent : false,
    ),
  );
}

function expectRefused(answer: Answer): void {
  expect(answer.error).toBeUndefined();
  expect(answer.status).toBe(503);
  expect(JSON.parse(answer.body!)).toEqual({ success: false, message: UNAVAILABLE, data: null });
  // The close header tells a kept-alive client not to send its next request on this connection.
  expect(answer.connection).toBe('close');
}

function expectAnsweredOrRefused(answer: Answer): void {
  // A request that raced with the stop may get either answer, but it must get one, whole: a reset
  // or a truncated JSON body fails here.
  expect(answer.error).toBeUndefined();
  if (answer.status === 503) expectRefused(answer);
  else expect(() => JSON.parse(answer.body!)).not.toThrow();
}

/** A listening server with a route that holds its request until the test lets it go. */
async function listeningServer(kind: TestDbKind, held: ReturnType<typeof gate>) {
  const created = await createTestDb(kind);
  const slow: FastifyPluginAsync = async (app) => {
    app.get('/test/slow', async () => {
      // Signals arrival before waiting, so a test that awaits held.arrived knows the request is
      // inside the handler and not still on its way.
      held.reached();
      await held.opened;
      return { status: 'finished' };
    });
  };
  const app: FastifyInstance = await buildServer(testConfig({ database: created.database }), {
    db: created.db,
    plugins: [slow],
  });
  // Port 0 lets the system pick a free port, which is read back from the listening socket.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  return { app, port, created };
}

describe.each(testDatabases)('stopping on %s', (kind) => {
  it('answers what is under way, refuses the rest with the envelope, cuts nothing, then closes', async () => {
    const held = gate();
    const { app, port, created } = await listeningServer(kind, held);
    // Eight sockets at most: further requests on this agent wait in its queue until a socket is
    // free, so some of them are written only later.
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    // The running job writes after the stop has begun: it can only if the pool is still open.
    const job = gate();
    let jobWrote = false;
    const jobErrors: object[] = [];
    const jobs: JobScheduler = startJobScheduler(created.db, {
      jobs: [
        {
          name: 'held-job',
          async run(db) {
            job.reached();
            await job.opened;
            // No session is expected under id -1; the statement is there to need a working
            // database connection, not to remove anything.
            await db.deleteFrom('sessions').where('id', '=', -1).execute();
            jobWrote = true;
          },
        },
      ],
      log: { info: () => {}, error: (details) => jobErrors.push(details) },
      files: { storage: app.storage },
    });
    try {
      // Connections kept alive from before the stop, which the refusals below reuse.
      const warm = await Promise.all(burst(port, agent, 12));
      for (const answer of warm) expect(answer.status).toBeLessThan(500);

      const slow = send(port, 'GET', '/test/slow', agent);
      // Both the request and the job must be under way before the stop begins, otherwise they
      // would be refused or never started and the drain would have nothing to wait for.
      await held.arrived;
      await job.arrived;

      // These are started just before stopServer is called, so how far each has got by then is
      // open. The 90 in the later burst start after the call, and all of them must be refused.
      const racing = burst(port, agent, 60);
      let stopped = false;
      // The promise is not awaited here, since it cannot settle while both gates are shut. The
      // flag lets the test see that it is still pending.
      const stopping = stopServer(app, { graceMs: 120_000, jobs, db: created.db }).finally(() => {
        stopped = true;
      });
      const late = await Promise.all(burst(port, agent, 90));

      for (const answer of late) expectRefused(answer);
      for (const answer of await Promise.all(racing)) expectAnsweredOrRefused(answer);
      expect(stopped).toBe(false);

      // The gates open one at a time. After the request has its answer the stop must still be
      // pending, because the job has not written yet.
      held.open();
      expect(await slow).toMatchObject({ status: 200, body: JSON.stringify({ status: 'finished' }) });
      expect(stopped).toBe(false);
      job.open();

      expect(await stopping).toEqual({ drained: true });
      expect(jobWrote).toBe(true);
      // A job that failed on a closed pool would be reported through the error logger, so this
      // list has to stay empty.
      expect(jobErrors).toEqual([]);
      // The query must now fail, which shows that the pool was closed, and only after the job's
      // write.
      await expect(created.db.selectFrom('sessions').select('id').execute()).rejects.toThrow();
      // Closed: a new connection is refused before any request is sent.
      expect((await send(port, 'GET', '/healthz', false)).error).toBe('ECONNREFUSED');
    } finally {
      agent.destroy();
      // If an assertion failed midway the handler and the job would still be waiting, and closing
      // could hang on them. Opening a gate a second time does nothing.
      held.open();
      job.open();
      await app.close();
      await created.drop();
    }
  });

  it('cuts what still runs once the grace is over, and closes all the same', async () => {
    const held = gate();
    const { app, port, created } = await listeningServer(kind, held);
    try {
      const hung = send(port, 'GET', '/test/slow', false);
      await held.arrived;
      // The gate stays shut for the whole grace of 50 ms, so the stop has to report an incomplete
      // drain instead of waiting on.
      expect(await stopServer(app, { graceMs: 50, db: created.db })).toEqual({ drained: false });
      expect((await hung).error).toBeDefined();
    } finally {
      // The client has been cut off, but the handler is still awaiting its gate; this lets it end
      // before the database is dropped.
      held.open();
      await created.drop();
    }
  });
});

describe('the server process', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-stop-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // As the systemd unit runs it: node itself, with tsx as its loader, so the signal reaches it alone.
  it('stops on SIGTERM, a repeated signal included, and exits with 0', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: {
        ...process.env,
        DATABASE_URL: `sqlite:${join(dir, 'store.sqlite')}`,
        DEMO_DATA: '0',
        HOST: '127.0.0.1',
        PORT: '0',
        SKIP_WEB_BUILD: '1',
        LOG_LEVEL: 'info',
        UPLOAD_DIR: join(dir, 'uploads'),
        PRIVATE_UPLOAD_DIR: join(dir, 'private-uploads'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Registered right after the spawn, so an early exit is not missed. The code is null when a
    // signal killed the process, which is why the check for 0 below also proves that the signal
    // was handled.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const url = await new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        // Output is gathered and searched as a whole, because the line with the address may arrive
        // split over two chunks.
        output += chunk.toString();
        const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (listening) resolve(listening[1]);
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      // Turns a failed start into an error carrying the output. After the address was found this
      // rejection has no effect, as the promise is already settled.
      void exited.then((code) => reject(new Error(`server exited with ${code}:\n${output}`)));
    });
    expect((await fetch(`${url}/readyz`)).status).toBe(200);
    // A second signal while stopping (a relaying parent, an impatient operator) changes nothing.
    child.kill('SIGTERM');
    // Sent without waiting for a reaction to the first one.
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(output).toContain('"msg":"stopping"');
    expect(output).toContain('"drained":true');
  });
});
