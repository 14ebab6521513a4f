import { randomUUID } from 'node:crypto';
import type { ExpressionBuilder } from 'kysely';
import type { PushSettings } from '../config.js';
import type { Database, Db, Trx } from '../db/index.js';
import { isoAgo, isoIn, nowIso } from '../db/index.js';
import type { NotificationType } from '../db/tables/notifications.js';
import type { PushKind } from '../db/tables/push.js';
import { DomainError } from '../errors.js';
import type { EraseContext } from './erase-step.js';

/** The Android channel the app creates; every push names it. */
export const PUSH_CHANNEL_ID = 'orders-and-messages';
/** Expo takes at most 100 messages in one send request. */
export const PUSH_BATCH_SIZE = 100;
/** Receipt ids one getReceipts request asks for (Expo allows up to 1000). */
export const RECEIPT_BATCH_SIZE = 300;
/** Expo's receipts are ready within minutes and kept for a day; they are read this long after the send. */
export const RECEIPT_DELAY_MS = 15 * 60 * 1000;
export const RECEIPT_KEPT_MS = 24 * 60 * 60 * 1000;
/** How long an instance's claim on a delivery lasts: well past one request's time limit. */
export const PUSH_LEASE_MS = 2 * 60 * 1000;
export const PUSH_REQUEST_TIMEOUT_MS = 30_000;
/** Attempts of one delivery before it is given up; the wait doubles from a minute, up to an hour. */
export const PUSH_MAX_ATTEMPTS = 10;
const RETRY_BASE_MS = 60_000;
const RETRY_MAX_MS = 60 * 60 * 1000;
/** Outbox rows (with their deliveries) are kept this long after they were sent out, then deleted. */
export const PUSH_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
/** Outbox rows one run turns into deliveries at most. */
const OUTBOX_BATCH = 50;
/** Deliveries inserted per statement, within both databases' bound-parameter limits. */
const INSERT_CHUNK = 500;

export const pushMessages = {
  badToken: 'توکن اعلان معتبر نیست.',
} as const;

/** An Expo push token as expo-notifications hands it out. */
const EXPO_TOKEN = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{8,200}\]$/;

export function checkPushToken(token: string): string {
  const t = token.trim();
  if (!EXPO_TOKEN.test(t)) throw new DomainError(400, pushMessages.badToken);
  return t;
}

// ---------------------------------------------------------------------------------------------
// Devices and choices

/**
 * Records the signed-in customer's device. A token already known moves to this customer: a phone
 * signed out of one account and into another must only get the new account's pushes.
 */
export async function registerPushToken(db: Db, customerId: number, token: string): Promise<void> {
  const t = checkPushToken(token);
  const now = nowIso();
  await db
    .insertInto('push_tokens')
    .values({ token: t, customer_id: customerId, created_at: now, last_seen_at: now })
    .onConflict((oc) => oc.column('token').doUpdateSet({ customer_id: customerId, last_seen_at: now }))
    .execute();
}

/** Sign-out: the device stops getting this customer's pushes; another customer's token stays. */
export async function unregisterPushToken(db: Db, customerId: number, token: string): Promise<void> {
  const t = checkPushToken(token);
  await db.deleteFrom('push_tokens').where('token', '=', t).where('customer_id', '=', customerId).execute();
}

export interface PushPreferencesJson {
  /** store news and offers; off: none of them is pushed (they still show in the list) */
  promotions: boolean;
  /** order, payment and ticket news: always pushed */
  order_updates: true;
}

export async function getPushPreferences(db: Db | Trx, customerId: number): Promise<PushPreferencesJson> {
  const row = await db
    .selectFrom('push_preferences')
    .select('promotions')
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  return { promotions: row ? row.promotions === 1 : true, order_updates: true };
}

export async function setPushPreferences(
  db: Db,
  customerId: number,
  input: { promotions: boolean },
): Promise<PushPreferencesJson> {
  const now = nowIso();
  const promotions = input.promotions ? 1 : 0;
  await db
    .insertInto('push_preferences')
    .values({ customer_id: customerId, promotions, updated_at: now })
    .onConflict((oc) => oc.column('customer_id').doUpdateSet({ promotions, updated_at: now }))
    .execute();
  return getPushPreferences(db, customerId);
}

/** Account deletion: the devices, the choices and pushes not yet sent go. */
export async function erasePush(trx: Trx, { customer }: Pick<EraseContext, 'customer'>): Promise<void> {
  await trx.deleteFrom('push_tokens').where('customer_id', '=', customer.id).execute();
  await trx.deleteFrom('push_preferences').where('customer_id', '=', customer.id).execute();
  await trx.deleteFrom('push_outbox').where('customer_id', '=', customer.id).execute();
}

// ---------------------------------------------------------------------------------------------
// The outbox

/** Where a tap on the push leads, sent to the app with it. */
export interface PushLink {
  orderId?: number | null;
  ticketId?: number | null;
  productId?: number | null;
}

/** A promotion obeys the customer's switch; everything else is an order update. */
export function pushKindOf(type: NotificationType): PushKind {
  return type === 'promotion' ? 'promotion' : 'order';
}

/**
 * Queues the push of a notification inside the transaction that writes it, so a push goes out
 * only for a notification that committed, and every committed one gets its push.
 */
export async function queuePush(
  trx: Trx,
  notice: {
    notificationId: number;
    customerId: number | null;
    type: NotificationType;
    title: string;
    body: string;
  } & PushLink,
): Promise<void> {
  const data: Record<string, unknown> = { type: notice.type, notification_id: notice.notificationId };
  if (notice.orderId != null) data.order_id = notice.orderId;
  if (notice.ticketId != null) data.ticket_id = notice.ticketId;
  if (notice.productId != null) data.product_id = notice.productId;
  await trx
    .insertInto('push_outbox')
    .values({
      notification_id: notice.notificationId,
      customer_id: notice.customerId,
      kind: pushKindOf(notice.type),
      title: notice.title,
      body: notice.body,
      data: JSON.stringify(data),
      created_at: nowIso(),
    })
    .execute();
}

/**
 * Turns waiting outbox rows into one delivery per device of their customer (every customer for a
 * broadcast), leaving out customers who turned that kind off. Each row is claimed by a
 * conditional update in the transaction that writes its deliveries, so with several instances
 * only one expands it.
 */
export async function expandPushOutbox(db: Db, now: Date = new Date()): Promise<number> {
  const waiting = await db
    .selectFrom('push_outbox')
    .select('id')
    .where('expanded_at', 'is', null)
    .orderBy('id')
    .limit(OUTBOX_BATCH)
    .execute();
  let deliveries = 0;
  for (const { id } of waiting) {
    deliveries += await db.transaction().execute(async (trx) => {
      const claimed = await trx
        .updateTable('push_outbox')
        .set({ expanded_at: nowIso(now) })
        .where('id', '=', id)
        .where('expanded_at', 'is', null)
        .returning(['customer_id', 'kind'])
        .executeTakeFirst();
      if (!claimed) return 0;
      let devices = trx
        .selectFrom('push_tokens as t')
        .innerJoin('customers as c', 'c.id', 't.customer_id')
        .leftJoin('push_preferences as p', 'p.customer_id', 't.customer_id')
        .select('t.token')
        .where('c.deleted_at', 'is', null);
      if (claimed.customer_id !== null) devices = devices.where('t.customer_id', '=', claimed.customer_id);
      if (claimed.kind === 'promotion') {
        devices = devices.where((eb) => eb.or([eb('p.promotions', 'is', null), eb('p.promotions', '=', 1)]));
      }
      const tokens = (await devices.orderBy('t.id').execute()).map((row) => row.token);
      for (let i = 0; i < tokens.length; i += INSERT_CHUNK) {
        await trx
          .insertInto('push_deliveries')
          .values(
            tokens.slice(i, i + INSERT_CHUNK).map((token) => ({
              outbox_id: id,
              token,
              status: 'pending' as const,
              next_attempt_at: nowIso(now),
              created_at: nowIso(now),
            })),
          )
          .execute();
      }
      return tokens.length;
    });
  }
  return deliveries;
}

// ---------------------------------------------------------------------------------------------
// Expo's push API

/** A call to the push service that got no usable answer: worth trying again later. */
export class PushServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushServiceError';
  }
}

/** Expo's answer for one message or receipt: ok, or an error with its code in `details.error`. */
interface ExpoResult {
  status?: unknown;
  id?: unknown;
  message?: unknown;
  details?: { error?: unknown } | null;
}

async function callExpo(settings: PushSettings, path: string, body: unknown): Promise<unknown> {
  const headers: Record<string, string> = {
    accept: 'application/json',
    'content-type': 'application/json',
  };
  if (settings.accessToken) headers.authorization = `Bearer ${settings.accessToken}`;
  let response: Response;
  try {
    response = await fetch(`${settings.baseUrl}${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(PUSH_REQUEST_TIMEOUT_MS),
    });
  } catch (error) {
    throw new PushServiceError(`push service unreachable: ${(error as Error).name}`);
  }
  let parsed: unknown;
  try {
    parsed = await response.json();
  } catch {
    throw new PushServiceError(`push service answered ${response.status} without JSON`);
  }
  if (!response.ok) {
    const errors = (parsed as { errors?: { code?: unknown }[] } | null)?.errors;
    const code = Array.isArray(errors) && typeof errors[0]?.code === 'string' ? errors[0].code : 'unknown';
    throw new PushServiceError(`push service answered ${response.status} (${code})`);
  }
  return (parsed as { data?: unknown } | null)?.data;
}

const errorCode = (result: ExpoResult): string =>
  typeof result.details?.error === 'string' ? result.details.error : 'unknown';

/** Errors after which the same message to the same device can never succeed. */
const FINAL_ERRORS = new Set(['DeviceNotRegistered', 'MessageTooBig']);

function retryAt(attempts: number, now: Date): string {
  return isoIn(Math.min(RETRY_BASE_MS * 2 ** Math.max(attempts - 1, 0), RETRY_MAX_MS), now);
}

/** Claims up to `limit` rows of one status for this run; another instance's live claim is left alone. */
async function claim(
  db: Db,
  status: 'pending' | 'sent',
  due: string,
  dueColumn: 'next_attempt_at' | 'sent_at',
  limit: number,
  now: Date,
): Promise<string> {
  const lease = randomUUID();
  const nowText = nowIso(now);
  const free = (eb: ExpressionBuilder<Database, 'push_deliveries'>) =>
    eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', nowText)]);
  const ids = db
    .selectFrom('push_deliveries')
    .select('id')
    .where('status', '=', status)
    .where(dueColumn, '<=', due)
    .where(free)
    .orderBy('id')
    .limit(limit);
  // The conditions are checked again by the update itself, so of two instances claiming at once
  // on PostgreSQL the second finds the row taken once the first commits, and skips it.
  await db
    .updateTable('push_deliveries')
    .set({ lease, lease_until: isoIn(PUSH_LEASE_MS, now) })
    .where('id', 'in', ids)
    .where('status', '=', status)
    .where(free)
    .execute();
  return lease;
}

/** Forgets a device the service reports as gone (the app was removed or its token replaced). */
async function dropToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('push_tokens').where('token', '=', token).execute();
}

export interface PushSendRun {
  sent: number;
  failed: number;
  retried: number;
}

/**
 * Sends due deliveries to the push service, up to 100 in each request, until none is due. Each
 * batch is claimed first, so two instances never send the same one; a batch the service did not
 * take is tried again later with a growing wait, and given up after PUSH_MAX_ATTEMPTS.
 */
export async function sendDuePushes(
  db: Db,
  settings: PushSettings,
  now: Date = new Date(),
): Promise<PushSendRun> {
  const run: PushSendRun = { sent: 0, failed: 0, retried: 0 };
  for (;;) {
    const lease = await claim(db, 'pending', nowIso(now), 'next_attempt_at', PUSH_BATCH_SIZE, now);
    const claimed = await db
      .selectFrom('push_deliveries as d')
      .innerJoin('push_outbox as o', 'o.id', 'd.outbox_id')
      .leftJoin('push_tokens as t', 't.token', 'd.token')
      .select([
        'd.id',
        'd.token',
        'd.attempts',
        'o.title',
        'o.body',
        'o.data',
        'o.customer_id as addressee',
        't.customer_id as owner',
      ])
      .where('d.lease', '=', lease)
      .orderBy('d.id')
      .execute();
    if (claimed.length === 0) return run;
    // A device signed out, moved to another account or deleted since the push was queued gets
    // none of the former customer's news.
    const gone = claimed.filter((d) => d.owner === null || (d.addressee !== null && d.owner !== d.addressee));
    if (gone.length > 0) {
      await db
        .updateTable('push_deliveries')
        .set({ status: 'failed', error: 'device left', lease: null, lease_until: null })
        .where(
          'id',
          'in',
          gone.map((d) => d.id),
        )
        .where('lease', '=', lease)
        .execute();
      run.failed += gone.length;
    }
    const batch = claimed.filter((d) => !gone.includes(d));
    if (batch.length === 0) continue;

    let tickets: ExpoResult[] | null = null;
    let failure = 'unreachable';
    try {
      const data = await callExpo(
        settings,
        '/send',
        batch.map((d) => ({
          to: d.token,
          title: d.title,
          body: d.body,
          data: JSON.parse(d.data) as unknown,
          sound: 'default',
          priority: 'high',
          channelId: PUSH_CHANNEL_ID,
        })),
      );
      if (Array.isArray(data) && data.length === batch.length) tickets = data as ExpoResult[];
      else failure = 'malformed answer';
    } catch (error) {
      failure = error instanceof PushServiceError ? error.message : 'unreachable';
    }

    for (const [i, d] of batch.entries()) {
      const ticket = tickets?.[i];
      const mine = db.updateTable('push_deliveries').where('id', '=', d.id).where('lease', '=', lease);
      if (ticket?.status === 'ok' && typeof ticket.id === 'string') {
        await mine
          .set({
            status: 'sent',
            receipt_id: ticket.id,
            sent_at: nowIso(now),
            lease: null,
            lease_until: null,
          })
          .execute();
        run.sent++;
        continue;
      }
      const code = ticket ? errorCode(ticket) : failure;
      const attempts = d.attempts + 1;
      if (FINAL_ERRORS.has(code) || attempts >= PUSH_MAX_ATTEMPTS) {
        await mine.set({ status: 'failed', attempts, error: code, lease: null, lease_until: null }).execute();
        if (code === 'DeviceNotRegistered') await dropToken(db, d.token);
        run.failed++;
      } else {
        await mine
          .set({
            attempts,
            error: code,
            next_attempt_at: retryAt(attempts, now),
            lease: null,
            lease_until: null,
          })
          .execute();
        run.retried++;
      }
    }
    // A service that took nothing is not asked again in this run.
    if (!tickets) return run;
  }
}

export interface PushReceiptRun {
  delivered: number;
  failed: number;
  /** tokens dropped because the service reported their device unregistered */
  dropped: number;
}

/**
 * Reads the receipts of pushes sent at least RECEIPT_DELAY_MS ago. A receipt saying the device is
 * no longer registered drops its token; one still missing is asked again next time, until the
 * service would have deleted it.
 */
export async function readPushReceipts(
  db: Db,
  settings: PushSettings,
  now: Date = new Date(),
): Promise<PushReceiptRun> {
  const run: PushReceiptRun = { delivered: 0, failed: 0, dropped: 0 };
  for (;;) {
    const lease = await claim(db, 'sent', isoAgo(RECEIPT_DELAY_MS, now), 'sent_at', RECEIPT_BATCH_SIZE, now);
    const batch = await db
      .selectFrom('push_deliveries')
      .select(['id', 'token', 'receipt_id', 'sent_at', 'attempts'])
      .where('lease', '=', lease)
      .orderBy('id')
      .execute();
    if (batch.length === 0) return run;
    const release = () =>
      db
        .updateTable('push_deliveries')
        .set({ lease: null, lease_until: null })
        .where('lease', '=', lease)
        .execute();
    let receipts: Record<string, ExpoResult>;
    try {
      const data = await callExpo(settings, '/getReceipts', { ids: batch.map((d) => d.receipt_id) });
      if (!data || typeof data !== 'object' || Array.isArray(data)) throw new PushServiceError('malformed');
      receipts = data as Record<string, ExpoResult>;
    } catch {
      await release();
      return run;
    }
    const stale = isoAgo(RECEIPT_KEPT_MS, now);
    let settled = 0;
    for (const d of batch) {
      const receipt = d.receipt_id ? receipts[d.receipt_id] : undefined;
      const mine = db.updateTable('push_deliveries').where('id', '=', d.id).where('lease', '=', lease);
      if (!receipt || typeof receipt !== 'object') {
        // Not ready yet; past the service's keeping time it never will be.
        if (d.sent_at !== null && d.sent_at < stale) {
          await mine.set({ status: 'done', error: 'no receipt', lease: null, lease_until: null }).execute();
          settled++;
        }
        continue;
      }
      settled++;
      if (receipt.status === 'ok') {
        await mine.set({ status: 'done', lease: null, lease_until: null }).execute();
        run.delivered++;
        continue;
      }
      const code = errorCode(receipt);
      const attempts = d.attempts + 1;
      if (code === 'MessageRateExceeded' && attempts < PUSH_MAX_ATTEMPTS) {
        // The device was sent too much at once: the same message goes again, later.
        await mine
          .set({
            status: 'pending',
            attempts,
            error: code,
            receipt_id: null,
            sent_at: null,
            next_attempt_at: retryAt(attempts, now),
            lease: null,
            lease_until: null,
          })
          .execute();
        continue;
      }
      await mine.set({ status: 'failed', error: code, lease: null, lease_until: null }).execute();
      run.failed++;
      if (code === 'DeviceNotRegistered') {
        await dropToken(db, d.token);
        run.dropped++;
      }
    }
    await release();
    // Receipts none of which is ready yet are asked for at the next run.
    if (settled === 0) return run;
  }
}

/**
 * Outbox rows more than a week old go, with their deliveries: sent long ago, or never sent (the
 * service was off so long that the news is stale).
 */
export async function purgeSentPushes(db: Db, now: Date = new Date()): Promise<number> {
  const result = await db
    .deleteFrom('push_outbox')
    .where('created_at', '<', isoAgo(PUSH_RETENTION_MS, now))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Without a push service nothing queued will ever go out: the outbox is emptied as it fills. */
export async function dropQueuedPushes(db: Db): Promise<number> {
  const result = await db.deleteFrom('push_outbox').executeTakeFirst();
  return Number(result.numDeletedRows);
}

export interface PushRun extends PushSendRun {
  deliveries: number;
  receipts: PushReceiptRun;
  purged: number;
}

/** One run of the push job: drop what is stale, expand the outbox, send what is due, read receipts. */
export async function runPushJob(db: Db, settings: PushSettings, now: Date = new Date()): Promise<PushRun> {
  const purged = await purgeSentPushes(db, now);
  const deliveries = await expandPushOutbox(db, now);
  const sent = await sendDuePushes(db, settings, now);
  const receipts = await readPushReceipts(db, settings, now);
  return { deliveries, ...sent, receipts, purged };
}
