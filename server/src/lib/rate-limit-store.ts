import { sql } from 'kysely';
import type { Db } from '../db/index.js';

type Result = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Result) => void;

interface RouteOptions {
  routeInfo?: { method?: string; url?: string };
}

/** Counters whose window ended this long ago are deleted (at most once a minute per instance). */
const SWEEP_EVERY_MS = 60_000;

/**
 * A @fastify/rate-limit store keeping its counters in `rate_limit_counters`, so that every
 * instance on one PostgreSQL database counts the same hits: one upsert per request, atomic under
 * its row lock, starting a new window once the old one ended. Each limiter (a route's limit, or
 * one made with `createRateLimit`) counts under its own prefix: the route's method and address,
 * else its place in the order limiters are made, which is the same on every instance.
 */
export function databaseRateLimitStore(db: Db) {
  let limiters = 0;
  let sweptAt = 0;

  const sweep = (now: number) => {
    if (now - sweptAt < SWEEP_EVERY_MS) return;
    sweptAt = now;
    db.deleteFrom('rate_limit_counters')
      .where('reset_at', '<', now)
      .execute()
      .catch(() => {
        // The next sweep tries again; a left-over counter is only restarted by its next hit.
      });
  };

  return class DatabaseRateLimitStore {
    readonly prefix: string;

    constructor(_options?: unknown, prefix = 'global') {
      this.prefix = prefix;
    }

    child(routeOptions: object): DatabaseRateLimitStore {
      const route = (routeOptions as RouteOptions).routeInfo;
      limiters++;
      return new DatabaseRateLimitStore(
        undefined,
        route?.url ? `${route.method}${route.url}` : `limiter${limiters}`,
      );
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = Date.now();
      const id = `${this.prefix}|${key}`;
      const fresh = now + timeWindow;
      sql<{ hits: number; reset_at: number }>`insert into rate_limit_counters (key, hits, reset_at)
        values (${id}, 1, ${fresh})
        on conflict (key) do update set
          hits = case when rate_limit_counters.reset_at <= ${now} then 1 else rate_limit_counters.hits + 1 end,
          reset_at = case when rate_limit_counters.reset_at <= ${now} then ${fresh} else rate_limit_counters.reset_at end
        returning hits, reset_at`
        .execute(db)
        .then(({ rows }) => {
          callback(null, { current: Number(rows[0].hits), ttl: Number(rows[0].reset_at) - now });
          sweep(now);
        }, callback);
    }

    read(key: string, callback: Callback): void {
      const now = Date.now();
      db.selectFrom('rate_limit_counters')
        .select(['hits', 'reset_at'])
        .where('key', '=', `${this.prefix}|${key}`)
        .where('reset_at', '>', now)
        .executeTakeFirst()
        .then(
          (row) =>
            callback(
              null,
              row ? { current: Number(row.hits), ttl: Number(row.reset_at) - now } : { current: 0, ttl: 0 },
            ),
          callback,
        );
    }

    decr(key: string, callback: Callback): void {
      const now = Date.now();
      db.updateTable('rate_limit_counters')
        .set({ hits: sql`case when hits > 0 then hits - 1 else 0 end` })
        .where('key', '=', `${this.prefix}|${key}`)
        .where('reset_at', '>', now)
        .returning(['hits', 'reset_at'])
        .executeTakeFirst()
        .then(
          (row) =>
            callback(
              null,
              row ? { current: Number(row.hits), ttl: Number(row.reset_at) - now } : { current: 0, ttl: 0 },
            ),
          callback,
        );
    }
  };
}
