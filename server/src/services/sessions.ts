import { createHash, randomBytes } from 'node:crypto';
import type { Db, Trx } from '../db/index.js';
import { isoAgo, nowIso, onTableWrite, watchesWrites } from '../db/index.js';
import type { CustomerRow } from '../db/tables/auth.js';
import type { EraseContext } from './erase-step.js';

/** A session ends after this long without a request. */
export const SESSION_IDLE_LIMIT_MS = 90 * 24 * 60 * 60 * 1000;
/** last_used_at is written at most this often per session, to keep reads cheap. */
const LAST_USED_RESOLUTION_MS = 60 * 1000;

/** Only this digest of a token is stored, so a copy of the database holds no usable token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Opens a session and gives its bearer token: 32 random bytes, base64url. */
export async function createSession(db: Db, customerId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = nowIso();
  await db
    .deleteFrom('sessions')
    .where('customer_id', '=', customerId)
    .where('last_used_at', '<', isoAgo(SESSION_IDLE_LIMIT_MS))
    .execute();
  await db
    .insertInto('sessions')
    .values({ customer_id: customerId, token_hash: hashToken(token), created_at: now, last_used_at: now })
    .execute();
  return token;
}

/** How long one instance answers a token from memory before looking its session up again. */
export const SESSION_CACHE_MS = 5_000;
const SESSION_CACHE_SIZE = 10_000;

interface CachedSession {
  customer: CustomerRow;
  until: number;
}

interface SessionCache {
  entries: Map<string, CachedSession>;
  /** raised by every clearing, so that a look-up that overlapped one is not kept */
  generation: number;
  /** this module's own last-use refreshes under way, which change nothing the cache holds */
  refreshing: number;
}

const sessionCaches = new WeakMap<Db, SessionCache>();

/**
 * The token → customer answers of one database handle. Any change to customers (tier, staff
 * rights, password, deletion) and any ended session empties it at once on this instance; other
 * instances see such a change within `SESSION_CACHE_MS`.
 */
function sessionCache(db: Db): SessionCache | null {
  if (!watchesWrites(db)) return null;
  let cache = sessionCaches.get(db);
  if (!cache) {
    const created: SessionCache = { entries: new Map(), generation: 0, refreshing: 0 };
    onTableWrite(db, ({ table, columns }) => {
      const changed =
        table === 'customers' ||
        (table === 'sessions' &&
          (columns === null || created.refreshing === 0 || columns.some((c) => c !== 'last_used_at')));
      if (changed) {
        created.entries.clear();
        created.generation++;
      }
    });
    sessionCaches.set(db, created);
    cache = created;
  }
  return cache;
}

/** The customer of a live session, refreshing its last use; null for an unknown or idle-expired token. */
export async function findSessionCustomer(db: Db, token: string): Promise<CustomerRow | null> {
  if (!token || token.length > 256) return null;
  const tokenHash = hashToken(token);
  const cache = sessionCache(db);
  const cached = cache?.entries.get(tokenHash);
  if (cached && cached.until > Date.now()) return { ...cached.customer };
  const generation = cache?.generation;
  const customer = await lookUpSession(db, tokenHash);
  if (cache && customer && cache.generation === generation) {
    if (cache.entries.size >= SESSION_CACHE_SIZE) cache.entries.clear();
    cache.entries.set(tokenHash, { customer: { ...customer }, until: Date.now() + SESSION_CACHE_MS });
  }
  return customer;
}

async function lookUpSession(db: Db, tokenHash: string): Promise<CustomerRow | null> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('customers', 'customers.id', 'sessions.customer_id')
    .selectAll('customers')
    .select(['sessions.id as session_id', 'sessions.last_used_at as session_last_used_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  const { session_id, session_last_used_at, ...customer } = row;
  if (session_last_used_at < isoAgo(SESSION_IDLE_LIMIT_MS)) {
    await db.deleteFrom('sessions').where('id', '=', session_id).execute();
    return null;
  }
  if (session_last_used_at < isoAgo(LAST_USED_RESOLUTION_MS)) {
    const cache = sessionCaches.get(db);
    if (cache) cache.refreshing++;
    try {
      await db.updateTable('sessions').set({ last_used_at: nowIso() }).where('id', '=', session_id).execute();
    } finally {
      if (cache) cache.refreshing--;
    }
  }
  return customer;
}

/** Ends every session of the customer, the app's and the staff panel's. */
export async function endAllSessions(db: Db, customerId: number): Promise<void> {
  await db.deleteFrom('sessions').where('customer_id', '=', customerId).execute();
  await db.deleteFrom('admin_sessions').where('customer_id', '=', customerId).execute();
}

/** Account deletion: every session ends, so no token of the account works again. */
export async function eraseSessions(trx: Trx, { customer }: Pick<EraseContext, 'customer'>): Promise<void> {
  await endAllSessions(trx, customer.id);
}
