import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { migrations } from '../migrations/index.js';
import type { Storage } from '../services/storage/types.js';

/** One thing a server needs before it can take requests; `run` throws when it is not there. */
export interface ReadinessCheck {
  name: string;
  run(): Promise<void>;
}

/** A check that takes longer than this counts as failed: a load balancer cannot wait on it. */
export const READINESS_CHECK_TIMEOUT_MS = 2_000;

export function databaseCheck(db: Db): ReadinessCheck {
  return {
    name: 'database',
    async run() {
      await sql`select 1`.execute(db);
    },
  };
}

/** Every migration this code knows has been applied (a newer instance may have applied more). */
export function migrationsCheck(db: Db): ReadinessCheck {
  return {
    name: 'migrations',
    async run() {
      const applied = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
      const names = new Set(applied.rows.map((r) => r.name));
      const missing = Object.keys(migrations).filter((name) => !names.has(name));
      if (missing.length > 0) throw new Error(`migrations not applied: ${missing.join(', ')}`);
    },
  };
}

/** Both file stores answer. */
export function storageCheck(storage: Storage): ReadinessCheck {
  return {
    name: 'storage',
    async run() {
      await Promise.all([storage.public.check(), storage.private.check()]);
    },
  };
}

/** The checks of a server: its database and migrations, and its file storage when it has one. */
export function readinessChecksOf(app: FastifyInstance): ReadinessCheck[] {
  const storage = (app as unknown as { storage?: Storage }).storage;
  return [databaseCheck(app.db), migrationsCheck(app.db), ...(storage ? [storageCheck(storage)] : [])];
}

export interface Readiness {
  ready: boolean;
  checks: Record<string, 'ok' | 'failed'>;
  /** what went wrong, for the log only: a reason may name hosts or paths */
  failures: { name: string; error: unknown }[];
}

/** Runs the checks side by side, each bounded by `timeoutMs`. */
export async function checkReadiness(
  checks: readonly ReadinessCheck[],
  timeoutMs = READINESS_CHECK_TIMEOUT_MS,
): Promise<Readiness> {
  const results = await Promise.all(
    checks.map(async (check) => {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
      });
      try {
        await Promise.race([check.run(), timeout]);
        return { name: check.name, error: null };
      } catch (error) {
        return { name: check.name, error: error ?? new Error('failed') };
      } finally {
        clearTimeout(timer);
      }
    }),
  );
  const failures = results.filter((r) => r.error !== null);
  return {
    ready: failures.length === 0,
    checks: Object.fromEntries(results.map((r) => [r.name, r.error === null ? 'ok' : 'failed'])),
    failures,
  };
}
