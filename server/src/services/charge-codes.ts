import { createHash, randomInt } from 'node:crypto';
import { countAll, isPostgres, lockKey, nowIso, type Db, type Trx } from '../db/index.js';
import { DomainError } from '../errors.js';
import { toAsciiDigits, toPersianDigits, tomanText } from '../lib/normalize.js';
import { type StaffRef, writeAudit } from './audit.js';
import { postLedgerEntry } from './ledger.js';
import { walletMessages } from './wallet.js';
import { recentFailures, writeFailures } from './failure-counts.js';

/** Wrong charge codes allowed per account within the window. */
export const CHARGE_CODE_MAX_FAILURES = 5;
/**
 * Wrong charge codes allowed per client address within the window, for all its accounts together:
 * offices, families and mobile networks share an address, so one person's typos must not lock
 * everyone behind it, while one guesser with many accounts is still held back.
 */
export const CHARGE_CODE_ADDRESS_MAX_FAILURES = 30;
export const CHARGE_CODE_FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const CHARGE_LEDGER_LABEL = 'شارژ با کد';

export const chargeCodeMessages = {
  blank: 'کد شارژ را وارد کنید.',
  unknown: 'کد شارژ نامعتبر است.',
  used: 'این کد شارژ قبلا استفاده شده است.',
  expired: 'مهلت استفاده از این کد شارژ به پایان رسیده است.',
  locked: 'تعداد تلاش‌های ناموفق زیاد است. لطفا ۱۵ دقیقه دیگر دوباره تلاش کنید.',
  notVoidable: 'این کد شارژ استفاده یا باطل شده است و دیگر نمی‌توان آن را باطل کرد.',
} as const;

/** A typed charge code as hashed: trimmed, ASCII digits, upper case, without dashes or spaces. */
export function normalizeChargeCode(input: string): string {
  return toAsciiDigits(input)
    .trim()
    .toUpperCase()
    .replace(/[\s\-‐‑‒–—―]/g, '');
}

export function chargeCodeHash(normalized: string): string {
  return createHash('sha256').update(normalized, 'utf8').digest('hex');
}

const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

/** "XXXX-XXXX-XXXX" from letters and digits that cannot be misread (no 0/O, 1/I). */
export function newChargeCodeText(): string {
  const group = () =>
    Array.from({ length: 4 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
  return `${group()}-${group()}-${group()}`;
}

/**
 * Stores a charge code worth `amount` toman; only its hash is kept, so the text is shown to staff
 * once, by the caller. Gives the code's id.
 */
export async function insertChargeCode(
  db: Db | Trx,
  code: string,
  amount: number,
  expiresAt: string | null = null,
): Promise<number> {
  const normalized = normalizeChargeCode(code);
  if (!normalized) throw new Error('a charge code needs some text');
  const row = await db
    .insertInto('charge_codes')
    .values({ code_hash: chargeCodeHash(normalized), amount, expires_at: expiresAt, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface ChargeRedemption {
  amount: number;
  wallet_id: number;
  balance: number;
}

/** The keys wrong codes are counted under, each with its limit: the account and the client address. */
function failureKeys(customerId: number, address: string): Map<string, number> {
  return new Map([
    [`address:${address}`, CHARGE_CODE_ADDRESS_MAX_FAILURES],
    [`customer:${customerId}`, CHARGE_CODE_MAX_FAILURES],
  ]);
}

/**
 * Takes the locks of the keys (in one order, so two redemptions never wait on each other in a
 * circle) and refuses with 429 while any key has reached its limit of recent wrong codes.
 */
async function assertChargeCodeAllowed(trx: Trx, limits: Map<string, number>): Promise<void> {
  const keys = [...limits.keys()];
  for (const key of [...keys].sort()) await lockKey(trx, `charge-code:${key}`);
  const counts = await recentFailures(
    trx,
    'charge_code_failures',
    'failure_key',
    keys,
    'failure_key',
    CHARGE_CODE_FAILURE_WINDOW_MS,
  );
  if ([...counts].some(([failureKey, n]) => n >= (limits.get(failureKey) ?? 0))) {
    throw new DomainError(429, chargeCodeMessages.locked);
  }
}

/** The one writer of wrong charge codes; runs under the keys' locks taken by the check. */
async function recordChargeCodeFailure(trx: Trx, limits: Map<string, number>): Promise<void> {
  await writeFailures(
    trx,
    'charge_code_failures',
    [...limits.keys()].map((failure_key) => ({ failure_key })),
  );
}

async function wrongCodeOf(trx: Trx, hash: string, now: string): Promise<DomainError> {
  const row = await trx
    .selectFrom('charge_codes')
    .select(['redeemed_at', 'expires_at', 'voided_at'])
    .where('code_hash', '=', hash)
    .executeTakeFirst();
  // A voided code reads as unknown: it was never valid for whoever holds the sheet now.
  if (!row || row.voided_at !== null) return new DomainError(404, chargeCodeMessages.unknown);
  if (row.redeemed_at !== null) return new DomainError(409, chargeCodeMessages.used);
  if (row.expires_at !== null && row.expires_at <= now) {
    return new DomainError(409, chargeCodeMessages.expired);
  }
  return new DomainError(404, chargeCodeMessages.unknown);
}

/**
 * Redeems a charge code for the customer: the code is taken by a conditional update (not yet
 * redeemed, not expired) and its amount credited to the personal card through the ledger, in one
 * transaction. An unknown, used or expired code is refused and counted as a wrong code against the
 * account and the address; five within 15 minutes on the account, or thirty on the address, refuse
 * every code (429), checked first.
 */
export async function redeemChargeCode(
  db: Db,
  customer: { id: number },
  input: string,
  address: string,
): Promise<ChargeRedemption> {
  const normalized = normalizeChargeCode(input);
  if (!normalized) throw new DomainError(400, chargeCodeMessages.blank);
  const hash = chargeCodeHash(normalized);
  const keys = failureKeys(customer.id, address);

  const outcome = await db.transaction().execute(async (trx) => {
    await assertChargeCodeAllowed(trx, keys);
    let cardQuery = trx
      .selectFrom('wallet_cards')
      .selectAll()
      .where('customer_id', '=', customer.id)
      .where('is_personal', '=', 1)
      .where('closed_at', 'is', null)
      .orderBy('id');
    if (isPostgres(trx)) cardQuery = cardQuery.forUpdate();
    const card = await cardQuery.executeTakeFirst();
    if (!card) throw new DomainError(404, walletMessages.cardNotFound);
    const now = nowIso();
    if (card.is_active !== 1) throw new DomainError(409, walletMessages.inactive);
    if (card.card_expiry <= now) throw new DomainError(409, walletMessages.expired);

    const taken = await trx
      .updateTable('charge_codes')
      .set({ redeemed_by: customer.id, redeemed_card_id: card.id, redeemed_at: now })
      .where('code_hash', '=', hash)
      .where('redeemed_at', 'is', null)
      .where('voided_at', 'is', null)
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
      .returning(['id', 'amount'])
      .executeTakeFirst();
    if (!taken) {
      // Kept: the wrong code must count even though the redemption is refused.
      await recordChargeCodeFailure(trx, keys);
      return { refused: await wrongCodeOf(trx, hash, now) };
    }
    const { balanceAfter } = await postLedgerEntry(trx, card.id, {
      type: 'credit',
      unit: 'toman',
      amount: taken.amount,
      sourceLabel: CHARGE_LEDGER_LABEL,
      reference: `CHARGE-${taken.id}`,
    });
    return { redeemed: { amount: taken.amount, wallet_id: card.id, balance: balanceAfter } };
  });
  if ('refused' in outcome) throw outcome.refused;
  return outcome.redeemed;
}

export const CHARGE_BATCH_MAX = 200;

export interface IssuedChargeCode {
  id: number;
  /** the code as printed; shown this once and never stored */
  code: string;
  amount: number;
  expires_at: string | null;
}

/**
 * A batch of new charge codes worth `amount` toman each, expiring at `expiresAt` (or never), issued
 * by staff with its audit row, in the caller's transaction. The texts are given back once, for
 * printing; only hashes are stored.
 */
export async function issueChargeCodes(
  trx: Trx,
  staff: StaffRef,
  batch: { count: number; amount: number; expiresAt: string | null },
): Promise<IssuedChargeCode[]> {
  const { count, amount, expiresAt } = batch;
  if (!Number.isSafeInteger(count) || count < 1 || count > CHARGE_BATCH_MAX) {
    throw new Error(`a charge code batch holds 1 to ${CHARGE_BATCH_MAX} codes, got ${count}`);
  }
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`bad charge code amount ${amount}`);
  const issued: IssuedChargeCode[] = [];
  while (issued.length < count) {
    const code = newChargeCodeText();
    const hash = chargeCodeHash(normalizeChargeCode(code));
    // 60 random bits a code: a repeat is all but impossible, and is simply drawn again.
    const row = await trx
      .insertInto('charge_codes')
      .values({ code_hash: hash, amount, expires_at: expiresAt, created_at: nowIso() })
      .onConflict((oc) => oc.column('code_hash').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row) issued.push({ id: row.id, code, amount, expires_at: expiresAt });
  }
  const [first, last] = [issued[0].id, issued[issued.length - 1].id].map(toPersianDigits);
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'charge_codes.issue',
    entity: 'charge_code',
    entityId: issued[0].id,
    summary: `صدور ${toPersianDigits(issued.length)} کد شارژ ${tomanText(amount)} (شماره ${first} تا ${last})`,
    after: { count: issued.length, amount, expires_at: expiresAt, ids: issued.map((c) => c.id) },
  });
  return issued;
}

export type ChargeCodeState = 'unused' | 'used' | 'expired' | 'voided';

export interface ChargeCodeListItem {
  id: number;
  amount: number;
  state: ChargeCodeState;
  expires_at: string | null;
  created_at: string;
  redeemed_at: string | null;
  redeemed_by_name: string | null;
  redeemed_by_phone: string | null;
  voided_at: string | null;
}

/** Charge codes for staff, newest first, one page, optionally of one state; never their texts. */
export async function listChargeCodes(
  db: Db,
  filter: { state?: ChargeCodeState; page: number; pageSize: number },
): Promise<{ rows: ChargeCodeListItem[]; total: number }> {
  const now = nowIso();
  let query = db.selectFrom('charge_codes as k');
  switch (filter.state) {
    case 'used':
      query = query.where('k.redeemed_at', 'is not', null);
      break;
    case 'voided':
      query = query.where('k.voided_at', 'is not', null);
      break;
    case 'expired':
      query = query
        .where('k.redeemed_at', 'is', null)
        .where('k.voided_at', 'is', null)
        .where('k.expires_at', '<=', now);
      break;
    case 'unused':
      query = query
        .where('k.redeemed_at', 'is', null)
        .where('k.voided_at', 'is', null)
        .where((eb) => eb.or([eb('k.expires_at', 'is', null), eb('k.expires_at', '>', now)]));
      break;
  }
  const { n } = await query.select(countAll().as('n')).executeTakeFirstOrThrow();
  const rows = await query
    .leftJoin('customers as c', 'c.id', 'k.redeemed_by')
    .select([
      'k.id',
      'k.amount',
      'k.expires_at',
      'k.created_at',
      'k.redeemed_at',
      'k.voided_at',
      'c.full_name as redeemed_by_name',
      'c.phone as redeemed_by_phone',
    ])
    .orderBy('k.id', 'desc')
    .limit(filter.pageSize)
    .offset((Math.max(1, filter.page) - 1) * filter.pageSize)
    .execute();
  return {
    total: Number(n),
    rows: rows.map((r) => ({
      ...r,
      state:
        r.redeemed_at !== null
          ? 'used'
          : r.voided_at !== null
            ? 'voided'
            : r.expires_at !== null && r.expires_at <= now
              ? 'expired'
              : 'unused',
    })),
  };
}

/**
 * Voids unredeemed charge codes by id for staff, each by a conditional update (not redeemed, not
 * voided) with its audit row, in the caller's transaction. Refuses with 409, changing nothing, when
 * any of them is used or voided already (a code redeemed meanwhile stays the customer's). Gives the
 * voided codes.
 */
export async function voidChargeCodes(
  trx: Trx,
  staff: StaffRef,
  ids: number[],
): Promise<{ id: number; amount: number }[]> {
  const now = nowIso();
  const voided: { id: number; amount: number }[] = [];
  for (const id of [...new Set(ids)].sort((a, b) => a - b)) {
    const row = await trx
      .updateTable('charge_codes')
      .set({ voided_at: now, voided_by: staff.id })
      .where('id', '=', id)
      .where('redeemed_at', 'is', null)
      .where('voided_at', 'is', null)
      .returning(['id', 'amount'])
      .executeTakeFirst();
    if (!row) throw new DomainError(409, chargeCodeMessages.notVoidable);
    voided.push(row);
    await writeAudit(trx, {
      staffId: staff.id,
      action: 'charge_code.void',
      entity: 'charge_code',
      entityId: row.id,
      summary: `ابطال کد شارژ شماره ${toPersianDigits(row.id)} (${tomanText(row.amount)})`,
      before: { state: 'unused' },
      after: { state: 'voided' },
    });
  }
  return voided;
}

/** A deleted account's wrong charge codes go; the codes it redeemed stay with their ledger rows. */
export async function eraseChargeCodeFailures(
  trx: Trx,
  { customer }: { customer: { id: number } },
): Promise<void> {
  await trx.deleteFrom('charge_code_failures').where('failure_key', '=', `customer:${customer.id}`).execute();
}
