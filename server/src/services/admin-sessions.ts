import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db, Trx } from '../db/index.js';
import { isPostgres, isoAgo, nowIso } from '../db/index.js';
import type { CustomerRow } from '../db/tables/auth.js';
import { DomainError } from '../errors.js';
import { checkPasswordSignIn, clearSignInFailures } from './auth.js';
import { isStaff } from './customers.js';
import type { EraseContext } from './erase-step.js';
import { hashToken } from './sessions.js';

/** A staff session ends after this long without a request. */
export const ADMIN_SESSION_IDLE_MS = 8 * 60 * 60 * 1000;
/** last_used_at is written at most this often per session. */
const TOUCH_RESOLUTION_MS = 60 * 1000;
/** A single-use form token is good for as long as a session could be. */
export const FORM_TOKEN_TTL_MS = ADMIN_SESSION_IDLE_MS;

export const adminSessionMessages = {
  /** the one text of every refused panel sign-in: unknown account, wrong password or no staff rights */
  badCredentials: 'نام کاربری یا رمز عبور اشتباه است، یا این حساب دسترسی مدیریت ندارد.',
} as const;

/** A random secret: 32 bytes, base64url. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares two secrets in constant time. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface StaffSession {
  id: number;
  /** the session's form token, printed into every form */
  csrf: string;
  /** the notice waiting for the next page, if any */
  flash: string | null;
  staff: CustomerRow;
}

export interface OpenedAdminSession {
  /** the cookie value; only its digest is stored */
  token: string;
  csrf: string;
}

async function openAdminSession(db: Db | Trx, customerId: number): Promise<OpenedAdminSession> {
  const token = newSecret();
  const csrf = newSecret();
  const now = nowIso();
  await db
    .insertInto('admin_sessions')
    .values({
      customer_id: customerId,
      token_hash: hashToken(token),
      csrf_token: csrf,
      created_at: now,
      last_used_at: now,
    })
    .execute();
  return { token, csrf };
}

/**
 * Signs a staff member in to the panel by phone or e-mail and password from the client `address`.
 * The attempt counts against the same limits as the app's sign-in; a wrong password, an unknown
 * account and an account without staff rights get one text. The session opens only while the
 * account still holds the checked password and its rights (a reset or a revocation meanwhile wins).
 */
export async function signInStaff(
  db: Db,
  identifier: string,
  password: string,
  address: string,
): Promise<OpenedAdminSession> {
  let row: CustomerRow;
  try {
    row = await checkPasswordSignIn(db, identifier, password, address, isStaff);
  } catch (error) {
    if (error instanceof DomainError && (error.status === 400 || error.status === 401)) {
      throw new DomainError(401, adminSessionMessages.badCredentials);
    }
    throw error;
  }
  const opened = await db.transaction().execute(async (trx) => {
    let current = trx.selectFrom('customers').selectAll().where('id', '=', row.id);
    if (isPostgres(trx)) current = current.forUpdate();
    const now = await current.executeTakeFirst();
    if (!now || now.password_hash !== row.password_hash || !isStaff(now)) {
      throw new DomainError(401, adminSessionMessages.badCredentials);
    }
    return openAdminSession(trx, now.id);
  });
  await clearSignInFailures(db, row, address);
  return opened;
}

/**
 * The live session of a cookie token with its staff member, refreshing its last use; null for an
 * unknown or idle-expired token. Staff rights are read afresh on every call: a session whose account
 * lost them (revoked, or the account deleted) is ended at once.
 */
export async function findStaffSession(db: Db, token: string): Promise<StaffSession | null> {
  if (!token || token.length > 256) return null;
  const row = await db
    .selectFrom('admin_sessions')
    .innerJoin('customers', 'customers.id', 'admin_sessions.customer_id')
    .selectAll('customers')
    .select([
      'admin_sessions.id as session_id',
      'admin_sessions.csrf_token as session_csrf',
      'admin_sessions.flash as session_flash',
      'admin_sessions.last_used_at as session_last_used_at',
    ])
    .where('admin_sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return null;
  const { session_id, session_csrf, session_flash, session_last_used_at, ...staff } = row;
  if (session_last_used_at < isoAgo(ADMIN_SESSION_IDLE_MS) || !isStaff(staff)) {
    await db.deleteFrom('admin_sessions').where('id', '=', session_id).execute();
    return null;
  }
  if (session_last_used_at < isoAgo(TOUCH_RESOLUTION_MS)) {
    await db
      .updateTable('admin_sessions')
      .set({ last_used_at: nowIso() })
      .where('id', '=', session_id)
      .execute();
  }
  return { id: session_id, csrf: session_csrf, flash: session_flash, staff };
}

export async function endAdminSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('admin_sessions').where('id', '=', sessionId).execute();
}

/** Leaves a notice for the next page this session opens (one at a time; the last one wins). */
export async function setFlash(db: Db, sessionId: number, text: string): Promise<void> {
  await db.updateTable('admin_sessions').set({ flash: text }).where('id', '=', sessionId).execute();
}

/** Clears the notice once a page has shown it. */
export async function clearFlash(db: Db, sessionId: number): Promise<void> {
  await db.updateTable('admin_sessions').set({ flash: null }).where('id', '=', sessionId).execute();
}

/** A new single-use token for one form of this session. */
export async function issueFormToken(db: Db, sessionId: number): Promise<string> {
  const token = newSecret();
  await db
    .insertInto('admin_form_tokens')
    .values({ session_id: sessionId, token, created_at: nowIso() })
    .execute();
  return token;
}

/**
 * Uses up a form token of this session; false when it is unknown, another session's, too old or
 * already used. The delete is the claim, so of two submits sent at once only one gets true.
 */
export async function consumeFormToken(db: Db, sessionId: number, token: string): Promise<boolean> {
  if (!token || token.length > 256) return false;
  const used = await db
    .deleteFrom('admin_form_tokens')
    .where('token', '=', token)
    .where('session_id', '=', sessionId)
    .where('created_at', '>=', isoAgo(FORM_TOKEN_TTL_MS))
    .executeTakeFirst();
  return Number(used.numDeletedRows) === 1;
}

/**
 * Deletes staff sessions idle past their limit (their form tokens go with them) and form tokens
 * past theirs. Deleting twice deletes nothing more, so instances may run it at once.
 */
export async function purgeExpiredAdminSessions(db: Db, now: Date = new Date()): Promise<number> {
  await db.deleteFrom('admin_form_tokens').where('created_at', '<', isoAgo(FORM_TOKEN_TTL_MS, now)).execute();
  const sessions = await db
    .deleteFrom('admin_sessions')
    .where('last_used_at', '<', isoAgo(ADMIN_SESSION_IDLE_MS, now))
    .executeTakeFirst();
  return Number(sessions.numDeletedRows);
}

/** Account deletion: the account's panel sessions end too. */
export async function eraseAdminSessions(
  trx: Trx,
  { customer }: Pick<EraseContext, 'customer'>,
): Promise<void> {
  await trx.deleteFrom('admin_sessions').where('customer_id', '=', customer.id).execute();
}
