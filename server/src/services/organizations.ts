import { randomInt } from 'node:crypto';
import { countAll, isPostgres, isoAgo, lockKey, nowIso, type Db, type Trx } from '../db/index.js';
import type { OrganizationRow } from '../db/tables/wallet-codes.js';
import { DomainError } from '../errors.js';
import { toAsciiDigits, toPersianDigits } from '../lib/normalize.js';
import { type StaffRef, writeAudit } from './audit.js';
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

export const JOIN_CODE_BATCH_MAX = 200;

export const staffOrganizationMessages = {
  notFound: 'سازمان مورد نظر یافت نشد.',
} as const;

/** The card template and standing of an organization, as staff edit them. */
export interface OrganizationInput {
  name: string;
  cardLabel: string;
  cardDescription: string | null;
  openingAmount: number;
  cardExpiry: string;
  colorHex: string | null;
  /** basis points */
  cashbackRate: number;
  isActive: boolean;
}

export interface StaffOrganizationItem extends OrganizationRow {
  members: number;
  unused_codes: number;
}

/** Organizations for staff, newest first, one page, with their member and unused join code counts. */
export async function listOrganizationsForStaff(
  db: Db,
  filter: { page: number; pageSize: number },
): Promise<{ rows: StaffOrganizationItem[]; total: number }> {
  const { n } = await db.selectFrom('organizations').select(countAll().as('n')).executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('organizations as o')
    .selectAll('o')
    .select((eb) => [
      eb
        .selectFrom('organization_memberships as m')
        .select(countAll().as('n'))
        .whereRef('m.organization_id', '=', 'o.id')
        .as('members'),
      eb
        .selectFrom('organization_join_codes as j')
        .select(countAll().as('n'))
        .whereRef('j.organization_id', '=', 'o.id')
        .where('j.used_at', 'is', null)
        .as('unused_codes'),
    ])
    .orderBy('o.id', 'desc')
    .limit(filter.pageSize)
    .offset((Math.max(1, filter.page) - 1) * filter.pageSize)
    .execute();
  return {
    total: Number(n),
    rows: rows.map((r) => ({
      ...r,
      members: Number(r.members ?? 0),
      unused_codes: Number(r.unused_codes ?? 0),
    })),
  };
}

export interface StaffJoinCode {
  id: number;
  code: string;
  used_at: string | null;
  used_by_name: string | null;
  used_by_phone: string | null;
  created_at: string;
}

/** One organization for staff (404 when unknown) with a page of its join codes, newest first. */
export async function getOrganizationForStaff(
  db: Db,
  id: number,
  codes: { page: number; pageSize: number },
): Promise<{ organization: OrganizationRow; codes: StaffJoinCode[]; totalCodes: number }> {
  const organization = await db
    .selectFrom('organizations')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  if (!organization) throw new DomainError(404, staffOrganizationMessages.notFound);
  const { n } = await db
    .selectFrom('organization_join_codes')
    .select(countAll().as('n'))
    .where('organization_id', '=', id)
    .executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('organization_join_codes as j')
    .leftJoin('customers as c', 'c.id', 'j.used_by')
    .select([
      'j.id',
      'j.code',
      'j.used_at',
      'j.created_at',
      'c.full_name as used_by_name',
      'c.phone as used_by_phone',
    ])
    .where('j.organization_id', '=', id)
    .orderBy('j.id', 'desc')
    .limit(codes.pageSize)
    .offset((Math.max(1, codes.page) - 1) * codes.pageSize)
    .execute();
  return { organization, codes: rows, totalCodes: Number(n) };
}

const QR_TOKEN_ALPHABET = JOIN_CODE_ALPHABET;

function newQrToken(): string {
  return Array.from({ length: 16 }, () => QR_TOKEN_ALPHABET[randomInt(QR_TOKEN_ALPHABET.length)]).join('');
}

function organizationValues(input: OrganizationInput) {
  return {
    name: input.name,
    card_label: input.cardLabel,
    card_description: input.cardDescription,
    opening_amount: input.openingAmount,
    card_expiry: input.cardExpiry,
    color_hex: input.colorHex,
    cashback_rate: input.cashbackRate,
    is_active: input.isActive ? (1 as const) : (0 as const),
  };
}

/** What the audit log keeps of an organization's template and standing. */
function auditValues(o: OrganizationRow) {
  return {
    name: o.name,
    card_label: o.card_label,
    opening_amount: o.opening_amount,
    card_expiry: o.card_expiry,
    cashback_rate: o.cashback_rate,
    is_active: o.is_active === 1,
  };
}

/** A new organization made by staff, with a random QR token of 16 characters and its audit row. */
export async function createOrganization(
  trx: Trx,
  staff: StaffRef,
  input: OrganizationInput,
): Promise<OrganizationRow> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const row = await trx
      .insertInto('organizations')
      .values({ ...organizationValues(input), qr_token: newQrToken(), created_at: nowIso() })
      .onConflict((oc) => oc.column('qr_token').doNothing())
      .returningAll()
      .executeTakeFirst();
    if (!row) continue;
    await writeAudit(trx, {
      staffId: staff.id,
      action: 'organization.create',
      entity: 'organization',
      entityId: row.id,
      summary: `ثبت سازمان «${row.name}»`,
      after: auditValues(row),
    });
    return row;
  }
  throw new Error('could not draw an unused organization token');
}

/**
 * Changes an organization's name, card template and standing (in the caller's transaction). Cards
 * members already hold keep what they were opened with; the template serves the next joins.
 * Writes its audit row and gives the row before and after the change.
 */
export async function updateOrganization(
  trx: Trx,
  staff: StaffRef,
  id: number,
  input: OrganizationInput,
): Promise<{ before: OrganizationRow; after: OrganizationRow }> {
  let query = trx.selectFrom('organizations').selectAll().where('id', '=', id);
  if (isPostgres(trx)) query = query.forUpdate();
  const before = await query.executeTakeFirst();
  if (!before) throw new DomainError(404, staffOrganizationMessages.notFound);
  const after = await trx
    .updateTable('organizations')
    .set(organizationValues(input))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'organization.update',
    entity: 'organization',
    entityId: id,
    summary: `ویرایش سازمان «${after.name}»`,
    before: auditValues(before),
    after: auditValues(after),
  });
  return { before, after };
}

/** A batch of new single-use join codes of an organization issued by staff, with its audit row. */
export async function issueJoinCodes(
  trx: Trx,
  staff: StaffRef,
  organizationId: number,
  count: number,
): Promise<string[]> {
  if (!Number.isSafeInteger(count) || count < 1 || count > JOIN_CODE_BATCH_MAX) {
    throw new Error(`a join code batch holds 1 to ${JOIN_CODE_BATCH_MAX} codes, got ${count}`);
  }
  const organization = await trx
    .selectFrom('organizations')
    .select('id')
    .where('id', '=', organizationId)
    .executeTakeFirst();
  if (!organization) throw new DomainError(404, staffOrganizationMessages.notFound);
  const codes: string[] = [];
  const now = nowIso();
  while (codes.length < count) {
    const code = newJoinCodeText();
    const row = await trx
      .insertInto('organization_join_codes')
      .values({ organization_id: organizationId, code, created_at: now })
      .onConflict((oc) => oc.columns(['organization_id', 'code']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row) codes.push(code);
  }
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'join_codes.issue',
    entity: 'organization',
    entityId: organizationId,
    summary: `صدور ${toPersianDigits(codes.length)} رمز عضویت`,
    after: { count: codes.length },
  });
  return codes;
}
