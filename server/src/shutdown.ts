import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Db } from './db/index.js';
import type { JobScheduler } from './services/jobs.js';

/**
 * The requests a server is answering, and whether it has begun to stop. Once stopping, every new
 * request is refused with the 503 envelope (and its connection closed after the answer) while
 * those already under way run to their end.
 */
export class RequestDrain {
  #inFlight = 0;
  #stopping = false;
  #idle: (() => void)[] = [];

  get stopping(): boolean {
    return this.#stopping;
  }

  get inFlight(): number {
    return this.#inFlight;
  }

  begin(): void {
    this.#stopping = true;
  }

  /** Counts a request until its answer is sent or its connection is gone. */
  track(response: ServerResponse): void {
    this.#inFlight++;
    response.once('close', () => {
      this.#inFlight--;
      if (this.#inFlight === 0) for (const resolve of this.#idle.splice(0)) resolve();
    });
  }

  /** Resolves once no request is under way. */
  idle(): Promise<void> {
    if (this.#inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }
}

export interface StopOptions {
  /** how long requests in flight and a running job may take before their connections are cut */
  graceMs: number;
  /** the scheduler whose running job is let finish */
  jobs?: JobScheduler;
  /** a database handle the server was given, closed last */
  db?: Db;
}

export interface StopResult {
  /** false when the grace ran out and connections still answering were cut */
  drained: boolean;
}

/**
 * Stops a server without cutting anyone off: it turns new requests away with the 503 envelope
 * (so a proxy sends them to another instance), waits for the requests under way and a running job
 * (at most `graceMs`), then closes the listener, the server and its database.
 */
export async function stopServer(app: FastifyInstance, options: StopOptions): Promise<StopResult> {
  app.drain.begin();
  let timer: NodeJS.Timeout | undefined;
  const graceOver = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), options.graceMs);
  });
  const settled = Promise.all([app.drain.idle(), options.jobs?.stop()]).then(() => true as const);
  const drained = await Promise.race([settled, graceOver]);
  clearTimeout(timer);
  if (!drained) {
    app.log.warn({ inFlight: app.drain.inFlight }, 'shutdown grace over: cutting the requests still open');
    app.server.closeAllConnections();
  }
  await app.close();
  await options.db?.destroy();
  return { drained };
}
