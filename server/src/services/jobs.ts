import type { PushSettings } from '../config.js';
import type { Db } from '../db/index.js';
import { isoAgo } from '../db/index.js';
import { timeJob } from '../lib/metrics.js';
import { purgeExpiredAdminSessions } from './admin-sessions.js';
import { OTP_DAY_MS, SIGN_IN_FAILURE_WINDOW_MS } from './auth.js';
import { CHARGE_CODE_FAILURE_WINDOW_MS } from './charge-codes.js';
import { expireUnpaidOrders } from './expiry.js';
import { dropQueuedPushes, runPushJob } from './push.js';
import { SESSION_IDLE_LIMIT_MS } from './sessions.js';
import type { Storage } from './storage/index.js';
import { purgeExpiredTryOnResults } from './tryon/index.js';

/** The part of a logger the jobs use (Fastify's pino logger fits). */
export interface JobLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** The upload stores jobs clean up besides the database. */
export interface JobFiles {
  storage: Storage;
}

export interface Job {
  name: string;
  run(db: Db, now: Date, log: JobLog, files: JobFiles): Promise<void>;
}

/** How often each instance runs its jobs. */
export const JOB_INTERVAL_MS = 60_000;
/** One-time codes are kept this long after they stop working, then deleted. */
export const EXPIRED_CODE_RETENTION_MS = 24 * 60 * 60 * 1000;

/**
 * What a log line may say about a failure: its kind, message, code and place. Other fields a
 * database error carries (the offending values, the query) stay out of the log.
 */
export function errorSummary(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { type: typeof error };
  const code = (error as { code?: unknown }).code;
  return {
    type: error.name,
    message: error.message,
    ...(typeof code === 'string' || typeof code === 'number' ? { code } : {}),
    stack: error.stack,
  };
}

export interface PurgeRun {
  sessions: number;
  otpCodes: number;
  signInFailures: number;
  /** wrong one-time codes older than the longest window they count in */
  otpFailures: number;
  chargeCodeFailures: number;
  /** staff panel sessions idle past their eight hours */
  adminSessions: number;
}

/**
 * Deletes rows that no longer mean anything: sessions idle past their limit, one-time codes a day
 * after they stopped working, and sign-in, one-time code and charge code failures older than the
 * window they count in. Deleting twice deletes nothing more, so instances may run it at once.
 */
export async function purgeExpiredRows(db: Db, now: Date = new Date()): Promise<PurgeRun> {
  const sessions = await db
    .deleteFrom('sessions')
    .where('last_used_at', '<', isoAgo(SESSION_IDLE_LIMIT_MS, now))
    .executeTakeFirst();
  const otpCodes = await db
    .deleteFrom('otp_codes')
    .where('expires_at', '<', isoAgo(EXPIRED_CODE_RETENTION_MS, now))
    .executeTakeFirst();
  const signInFailures = await db
    .deleteFrom('sign_in_failures')
    .where('created_at', '<', isoAgo(SIGN_IN_FAILURE_WINDOW_MS, now))
    .executeTakeFirst();
  const otpFailures = await db
    .deleteFrom('otp_failures')
    .where('created_at', '<', isoAgo(OTP_DAY_MS, now))
    .executeTakeFirst();
  const chargeCodeFailures = await db
    .deleteFrom('charge_code_failures')
    .where('created_at', '<', isoAgo(CHARGE_CODE_FAILURE_WINDOW_MS, now))
    .executeTakeFirst();
  return {
    sessions: Number(sessions.numDeletedRows),
    otpCodes: Number(otpCodes.numDeletedRows),
    signInFailures: Number(signInFailures.numDeletedRows),
    otpFailures: Number(otpFailures.numDeletedRows),
    chargeCodeFailures: Number(chargeCodeFailures.numDeletedRows),
    adminSessions: await purgeExpiredAdminSessions(db, now),
  };
}

export const JOBS: readonly Job[] = [
  {
    name: 'expire-unpaid-orders',
    async run(db, now, log) {
      const run = await expireUnpaidOrders(db, now, {
        onError: (orderId, error) => log.error({ orderId, err: errorSummary(error) }, 'order expiry failed'),
      });
      if (run.expired.length > 0) log.info({ orders: run.expired }, 'unpaid orders expired');
    },
  },
  {
    name: 'purge-expired-rows',
    async run(db, now, log) {
      const run = await purgeExpiredRows(db, now);
      if (Object.values(run).some((n) => n > 0)) log.info(run, 'expired rows purged');
    },
  },
  {
    name: 'purge-tryon-results',
    async run(db, now, log, files) {
      const purged = await purgeExpiredTryOnResults(db, files.storage.public, now);
      if (purged > 0) log.info({ purged }, 'expired try-on results deleted');
    },
  },
];

/**
 * Sends the queued pushes through the push service and reads their receipts; several instances
 * may run it at once, since each outbox row and each delivery is claimed before it is acted on.
 */
export function pushJob(settings: PushSettings): Job {
  return {
    name: 'send-pushes',
    async run(db, now, log) {
      const run = await runPushJob(db, settings, now);
      const { receipts, ...counts } = run;
      if (Object.values(counts).some((n) => n > 0) || Object.values(receipts).some((n) => n > 0)) {
        log.info(run, 'pushes sent');
      }
    },
  };
}

/** With no push service the queued pushes are dropped, so none goes out late once one is set. */
export const DROP_PUSHES_JOB: Job = {
  name: 'drop-queued-pushes',
  async run(db) {
    await dropQueuedPushes(db);
  },
};

/** The jobs of an instance with these settings: pushes are sent only when a push service is set. */
export function jobsFor(config: { push: PushSettings | null }): readonly Job[] {
  return [...JOBS, config.push ? pushJob(config.push) : DROP_PUSHES_JOB];
}

export interface JobScheduler {
  /** Stops the runs; waits for one under way to finish. */
  stop(): Promise<void>;
}

/**
 * Runs every job now and then about once per `intervalMs`, one run at a time per instance. The timer
 * never keeps the process alive, and a failing job is logged and tried again at the next run
 * without holding up the others.
 */
export function startJobScheduler(
  db: Db,
  options: { log: JobLog; files: JobFiles; jobs?: readonly Job[]; intervalMs?: number; clock?: () => Date },
): JobScheduler {
  const { log, files, jobs = JOBS, intervalMs = JOB_INTERVAL_MS, clock = () => new Date() } = options;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;

  async function runAll(): Promise<void> {
    for (const job of jobs) {
      if (stopped) return;
      // Every line a job writes names the job.
      const jobLog: JobLog = {
        info: (details, message) => log.info({ job: job.name, ...details }, message),
        error: (details, message) => log.error({ job: job.name, ...details }, message),
      };
      try {
        await timeJob(job.name, () => job.run(db, clock(), jobLog, files));
      } catch (error) {
        log.error({ job: job.name, err: errorSummary(error) }, 'job failed');
      }
    }
  }

  function schedule(delayMs: number): void {
    timer = setTimeout(() => {
      timer = null;
      running = runAll().finally(() => {
        running = null;
        if (!stopped) schedule(intervalMs);
      });
    }, delayMs);
    timer.unref();
  }

  schedule(0);
  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await running;
    },
  };
}
