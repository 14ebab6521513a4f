import { randomInt } from 'node:crypto';
import { countAll, isoAgo, lockKey, nowIso, type Db, type Trx } from '../db/index.js';
import { DomainError } from '../errors.js';
import { toAsciiDigits } from '../lib/normalize.js';
import { openCard } from './wallet.js';

/** The text an organization's QR code holds before its token. */
export const ORGANIZATION_QR_PREFIX = 'DODAVEDU:';
export const JOIN_CODE_LENGTH = 8;
/** Wrong join tries allowed for one customer within the window before joining is locked. */
export const JOIN_MAX_FAILURES = 5;
export const JOIN_FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const ORGANIZATION_LEDGER_LABEL = 'اعتبار سازمانی';

export const organizationMessages = {
  wrong: 'کد QR یا رمز سازمانی نادرست است.',
  locked: 'تعداد تلاش‌های ناموفق زیاد است. لطفا ۱۵ دقیقه دیگر دوباره تلاش کنید.',
  alreadyMember: 'شما قبلا عضو این سازمان شده‌اید.',
} as const;

/** Trimmed, ASCII digits, upper case; null when blank or holding control characters. */
function comparable(input: string): string | null {
  const text = toAsciiDigits(input).trim().toUpperCase();
  return text === '' || /[\p{Cc}\p{Cf}\p{Cs}]/u.test(text) ? null : text;
}

/** The token of a QR text "DODAVEDU:<token>" (prefix in any case), or null when it is not one. */
export function organizationToken(qr: string): string | null {
  const text = comparable(qr);
  if (text === null || !text.startsWith(ORGANIZATION_QR_PREFIX)) return null;
  return comparable(text.slice(ORGANIZATION_QR_PREFIX.length));
}

export function normalizeJoinCode(input: string): string | null {
  return comparable(input);
}

const JOIN_CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

export function newJoinCodeText(): string {
  return Array.from(
    { length: JOIN_CODE_LENGTH },
    () => JOIN_CODE_ALPHABET[randomInt(JOIN_CODE_ALPHABET.length)],
  ).join('');
}

/**
 * Holds the customer's join lock until the transaction ends and refuses with 429 while five wrong
 * tries lie within the window. Expired tries are deleted here, under the same lock.
 */
async function assertJoinAllowed(trx: Trx, customerId: number): Promise<void> {
  await lockKey(trx, `organization-join:${customerId}`);
  const since = isoAgo(JOIN_FAILURE_WINDOW_MS);
  await trx
    .deleteFrom('organization_join_failures')
    .where('customer_id', '=', customerId)
    .where('created_at', '<', since)
    .execute();
  const tries = await trx
    .selectFrom('organization_join_failures')
    .select(countAll().as('n'))
    .where('customer_id', '=', customerId)
    .executeTakeFirstOrThrow();
  if (Number(tries.n) >= JOIN_MAX_FAILURES) throw new DomainError(429, organizationMessages.locked);
}

/** The one writer of wrong join tries; runs under the lock `assertJoinAllowed` took. */
async function recordJoinFailure(trx: Trx, customerId: number): Promise<void> {
  await trx
    .insertInto('organization_join_failures')
    .values({ customer_id: customerId, created_at: nowIso() })
    .execute();
}

export interface JoinResult {
  organization: string;
  wallet_id: number;
}

/**
 * Joins the customer to the organization whose QR text and join code they give. In one
 * transaction: the lock-out check (429), the organization by its token, the membership check
 * (409, the code stays unused), the code taken by a conditional update, the membership, and the
 * organization's card with its opening credit in the ledger. An unknown QR text and a wrong or used
 * code are one wrong try each (400), kept although the join is refused.
 */
export async function joinOrganization(
  db: Db,
  customer: { id: number },
  qr: string,
  codeText: string,
): Promise<JoinResult> {
  const token = organizationToken(qr);
  const code = normalizeJoinCode(codeText);
  const outcome = await db.transaction().execute(async (trx) => {
    await assertJoinAllowed(trx, customer.id);
    const wrong = async () => {
      await recordJoinFailure(trx, customer.id);
      return { wrong: true as const };
    };
    const now = nowIso();
    const organization =
      token === null
        ? undefined
        : await trx
            .selectFrom('organizations')
            .selectAll()
            .where('qr_token', '=', token)
            .where('is_active', '=', 1)
            .where('card_expiry', '>', now)
            .executeTakeFirst();
    if (!organization) return wrong();

    const member = await trx
      .selectFrom('organization_memberships')
      .select('id')
      .where('organization_id', '=', organization.id)
      .where('customer_id', '=', customer.id)
      .executeTakeFirst();
    if (member) throw new DomainError(409, organizationMessages.alreadyMember);

    if (code === null || code.length !== JOIN_CODE_LENGTH) return wrong();
    const taken = await trx
      .updateTable('organization_join_codes')
      .set({ used_by: customer.id, used_at: now })
      .where('organization_id', '=', organization.id)
      .where('code', '=', code)
      .where('used_at', 'is', null)
      .returning('id')
      .executeTakeFirst();
    if (!taken) return wrong();

    const cardId = await openCard(
      trx,
      customer.id,
      {
        kind: 'organization',
        label: organization.card_label,
        description: organization.card_description,
        cardExpiry: organization.card_expiry,
        colorHex: organization.color_hex,
        logo: organization.logo,
        cashbackRate: organization.cashback_rate,
        organizationId: organization.id,
      },
      {
        amount: organization.opening_amount,
        sourceLabel: ORGANIZATION_LEDGER_LABEL,
        reference: organization.name,
      },
    );
    await trx
      .insertInto('organization_memberships')
      .values({
        organization_id: organization.id,
        customer_id: customer.id,
        card_id: cardId,
        created_at: now,
      })
      .execute();
    return { joined: { organization: organization.name, wallet_id: cardId } };
  });
  if ('wrong' in outcome) throw new DomainError(400, organizationMessages.wrong);
  return outcome.joined;
}

/**
 * A deleted account's memberships and wrong join tries go (its organization cards are closed with
 * the other cards); the join codes it used stay used.
 */
export async function eraseMemberships(trx: Trx, { customer }: { customer: { id: number } }): Promise<void> {
  await trx.deleteFrom('organization_memberships').where('customer_id', '=', customer.id).execute();
  await trx.deleteFrom('organization_join_failures').where('customer_id', '=', customer.id).execute();
}
