/*
 * Checks the job scheduler on fake time and the purge of expired rows on real databases. The
 * scheduler tests pass in their own job lists and a database object without members, and of the
 * built-in list they look at the names alone. The purge test runs for each entry of
 * `testDatabases`: it places rows one minute either side of each time limit, runs two purges at
 * once and reads back what is left. Rows and purges share one `now`, so the distance to a limit
 * does not depend on how long the inserts take.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../src/db/index.js';
import { isoAgo, isoIn } from '../src/db/index.js';
import { OTP_DAY_MS, SIGN_IN_FAILURE_WINDOW_MS } from '../src/services/auth.js';
import { CHARGE_CODE_FAILURE_WINDOW_MS } from '../src/services/charge-codes.js';
import type { Storage } from '../src/services/storage/index.js';
import {
  EXPIRED_CODE_RETENTION_MS,
  JOBS,
  purgeExpiredRows,
  startJobScheduler,
  type Job,
  type JobLog,
} from '../src/services/jobs.js';
import { SESSION_IDLE_LIMIT_MS } from '../src/services/sessions.js';
import { signedInCustomer } from './catalogue-fixtures.js';
import { createTestDb, testDatabases, type TestDbKind } from './helpers.js';

const MINUTE = 60_000;

describe('job scheduler', () => {
  // Fake timers replace the global ones, so they are undone after each test, even a failed one; a
  // later test that waits on real time would hang otherwise.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Keeps both log levels in one array in call order, so a test can check the number of lines as
  // well as their content.
  function recordingLog() {
    const lines: { level: string; details: Record<string, unknown>; message: string }[] = [];
    const log: JobLog = {
      info: (details, message) => lines.push({ level: 'info', details: details as never, message }),
      error: (details, message) => lines.push({ level: 'error', details: details as never, message }),
    };
    return { log, lines };
  }
  // Neither object has a member. That is enough because the jobs passed to the scheduler below
  // ignore their arguments.
  const db = {} as Db;
  const files = { storage: {} as Storage };

  it('runs every job at start and then once a minute; a failing job is logged and the others still run', async () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    // Shaped like a database driver's error: `code` is expected in the log, while `detail` quotes
    // a stored key and must stay out of it.
    const failure = Object.assign(new Error('relation "orders" is locked'), {
      code: '55P03',
      detail: 'Key (token_hash)=(abc) is secret',
    });
    const jobs: Job[] = [
      {
        name: 'failing',
        run: async () => {
          ran.push('failing');
          throw failure;
        },
      },
      { name: 'second', run: async () => void ran.push('second') },
    ];
    const { log, lines } = recordingLog();
    const scheduler = startJobScheduler(db, { log, jobs, files });

    // Advancing by 0 fires the timers already due and lets promise callbacks run, so the first
    // round, with its rejection, is over before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(['failing', 'second']);
    // At 59,999 ms nothing more may have run; the single millisecond after it completes the minute
    // and brings the second round.
    await vi.advanceTimersByTimeAsync(MINUTE - 1);
    expect(ran).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(['failing', 'second', 'failing', 'second']);

    // Two rounds with one failure each make two lines, so the successful job logs nothing.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatchObject({
      level: 'error',
      message: 'job failed',
      details: { job: 'failing', err: { type: 'Error', message: failure.message, code: '55P03' } },
    });
    // Searches the whole log as text, so the error's `detail` is noticed under whatever field it
    // might be written.
    expect(JSON.stringify(lines)).not.toContain('secret');
    await scheduler.stop();
  });

  it('never keeps the process alive, and stops after the run under way', async () => {
    vi.useFakeTimers();
    // Assigned inside `run`, so it can be called only once the job has started.
    let release!: () => void;
    let runs = 0;
    const slow: Job = {
      name: 'slow',
      run: () => {
        runs++;
        return new Promise<void>((resolve) => (release = resolve));
      },
    };
    // Set after the fake timers are in place, so it wraps the fake `setTimeout`; the first
    // recorded result is the first timer the scheduler creates.
    const spy = vi.spyOn(globalThis, 'setTimeout');
    const scheduler = startJobScheduler(db, { log: recordingLog().log, jobs: [slow], files });
    const timer = spy.mock.results[0].value as NodeJS.Timeout;
    spy.mockRestore();
    // A timer without a reference does not stop Node from exiting while it is pending.
    expect(timer.hasRef()).toBe(false);

    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(1);
    let stopped = false;
    // Not awaited here: `stop()` settles only after the slow job does, and that job waits for
    // `release()` further down, so awaiting it now would hang.
    const stopping = scheduler.stop().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    release();
    await stopping;
    // Ten more intervals pass on the fake clock; a timer that outlived `stop()` would raise `runs`
    // above 1.
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(runs).toBe(1);
  });

  it('schedules the order expiry and the purges', () => {
    // Compares the whole list, order included, so a job added to `JOBS` has to be added here too.
    expect(JOBS.map((j) => j.name)).toEqual([
      'expire-unpaid-orders',
      'purge-expired-rows',
      'purge-tryon-results',
    ]);
  });
});

describe.each(testDatabases)('purging expired rows on %s', (kind: TestDbKind) => {
  let db: Db;
  let customerId: number;

  // The function returned from `beforeAll` is run by Vitest as the teardown of this suite.
  beforeAll(async () => {
    const created = await createTestDb(kind);
    db = created.db;
    customerId = (await signedInCustomer(db)).id;
    return () => created.drop();
  });

  it('deletes idle sessions, codes a day past their end and old failures, and only those, once', async () => {
    const now = new Date();
    // Turns an age into a timestamp: the larger `ms`, the older the row.
    const at = (ms: number) => isoAgo(ms, now);
    // Row 0 has been idle one minute too long and row 1 has one minute left; the checks below use
    // these positions.
    const sessions = await db
      .insertInto('sessions')
      .values(
        [SESSION_IDLE_LIMIT_MS + MINUTE, SESSION_IDLE_LIMIT_MS - MINUTE].map((idle, i) => ({
          customer_id: customerId,
          token_hash: `purge-${kind}-${i}`,
          created_at: at(idle),
          last_used_at: at(idle),
        })),
      )
      .returning('token_hash')
      .execute();
    // `ended` is the time since the code expired, so `-MINUTE` means it still has a minute to
    // live. Each code gets a life of two minutes: the last one was created one minute ago and ends
    // one minute from now.
    await db
      .insertInto('otp_codes')
      .values(
        [EXPIRED_CODE_RETENTION_MS + MINUTE, EXPIRED_CODE_RETENTION_MS - MINUTE, -MINUTE].map((ended, i) => ({
          phone: `0912000000${i}`,
          purpose: 'login' as const,
          code_hash: `hash-${i}`,
          created_at: at(ended + 2 * MINUTE),
          expires_at: ended < 0 ? isoIn(-ended, now) : at(ended),
        })),
      )
      .execute();
    await db
      .insertInto('sign_in_failures')
      .values([
        { account_key: 'old', created_at: at(SIGN_IN_FAILURE_WINDOW_MS + MINUTE) },
        { account_key: 'recent', created_at: at(SIGN_IN_FAILURE_WINDOW_MS - MINUTE) },
      ])
      .execute();

    await db
      .insertInto('otp_failures')
      .values([
        { phone: 'old', created_at: at(OTP_DAY_MS + MINUTE) },
        { phone: 'recent', created_at: at(OTP_DAY_MS - MINUTE) },
      ])
      .execute();
    await db
      .insertInto('charge_code_failures')
      .values([
        { failure_key: 'old', created_at: at(CHARGE_CODE_FAILURE_WINDOW_MS + MINUTE) },
        { failure_key: 'recent', created_at: at(CHARGE_CODE_FAILURE_WINDOW_MS - MINUTE) },
      ])
      .execute();

    // Both purges may meet the same rows. The counts are summed over the two runs, so a row
    // reported by both would give 2 instead of 1.
    const runs = await Promise.all([purgeExpiredRows(db, now), purgeExpiredRows(db, now)]);
    const kinds = ['sessions', 'otpCodes', 'signInFailures', 'otpFailures', 'chargeCodeFailures'] as const;
    const total = (k: (typeof kinds)[number]) => runs.reduce((n, r) => n + r[k], 0);
    expect(kinds.map(total)).toEqual([1, 1, 1, 1, 1]);

    const left = await db
      .selectFrom('sessions')
      .select('token_hash')
      .where('customer_id', '=', customerId)
      .execute();
    // Looks for the two seeded tokens instead of comparing the whole list, so other sessions of
    // this customer do not matter.
    expect(left.map((s) => s.token_hash)).toContain(sessions[1].token_hash);
    expect(left.map((s) => s.token_hash)).not.toContain(sessions[0].token_hash);
    // Code 1 has expired but is still within its retention, and code 2 is still valid; only code 0
    // is gone.
    const codes = await db.selectFrom('otp_codes').select('phone').orderBy('phone').execute();
    expect(codes.map((c) => c.phone)).toEqual(['09120000001', '09120000002']);
    const failures = await db.selectFrom('sign_in_failures').select('account_key').execute();
    expect(failures.map((f) => f.account_key)).toEqual(['recent']);
    const otpFailures = await db.selectFrom('otp_failures').select('phone').execute();
    expect(otpFailures.map((f) => f.phone)).toEqual(['recent']);
    const chargeFailures = await db.selectFrom('charge_code_failures').select('failure_key').execute();
    expect(chargeFailures.map((f) => f.failure_key)).toEqual(['recent']);
  });
});
