import { createHash, randomInt } from 'node:crypto';
import { isPostgres, isoIn, nowIso, type Db, type Trx } from '../db/index.js';
import type { WalletCardRow } from '../db/tables/auth.js';
import { DomainError } from '../errors.js';
import { piecesText, toAsciiDigits, tomanText } from '../lib/normalize.js';
import { type StaffRef, writeAudit } from './audit.js';
import { lockCard, postLedgerEntry } from './ledger.js';
import { allocateVoucherPieces } from './orders.js';
import { entitlementsOf, walletMessages, type CardEntitlement } from './wallet.js';

export const POS_CODE_LENGTH = 12;
export const POS_CODE_TTL_SECONDS = 60;
/** What the ledger shows for a purchase at the shop's till. */
export const POS_LEDGER_LABEL = 'خرید حضوری';

export const posCodeMessages = {
  unusable: 'این کارت برای خرید حضوری قابل استفاده نیست.',
  unknown: 'کد خرید حضوری نامعتبر است.',
  used: 'این کد خرید حضوری قبلا استفاده شده است.',
  expired: 'اعتبار این کد خرید حضوری به پایان رسیده است.',
  badAmount: 'مبلغ خرید باید عددی صحیح و بیشتر از صفر باشد.',
  badCount: 'تعداد کالا باید عددی صحیح و بیشتر از صفر باشد.',
  amountOnVoucher: 'این کارت ووچر است؛ دسته‌بندی و تعداد کالا را وارد کنید.',
  countOnMoneyCard: 'این کارت ووچر نیست؛ مبلغ خرید را وارد کنید.',
  voucherShort: 'ووچر این کارت برای این تعداد کالا از این دسته‌بندی کافی نیست.',
} as const;

export interface PosCode {
  code: string;
  valid_seconds: number;
  expires_at: string;
}

export function posCodeHash(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('hex');
}

function newPosCode(): string {
  // Two draws of six digits each: randomInt takes ranges below 2^48 only.
  const half = () => String(randomInt(0, 1_000_000)).padStart(6, '0');
  return half() + half();
}

/** Refuses a card the customer cannot pay with: inactive or expired (409). Closed cards are 404. */
function assertCardPays(card: WalletCardRow, now: string): void {
  if (card.closed_at !== null) throw new DomainError(404, walletMessages.cardNotFound);
  if (card.is_active !== 1) throw new DomainError(409, walletMessages.inactive);
  if (card.card_expiry <= now) throw new DomainError(409, walletMessages.expired);
}

async function piecesLeft(trx: Trx, cardId: number): Promise<number> {
  const entitlements = (await entitlementsOf(trx, [cardId])).get(cardId) ?? [];
  return entitlements.reduce((sum, e) => sum + e.quantity_remaining, 0);
}

/**
 * A new in-store code for one of the customer's cards: 12 random digits, valid a minute and once,
 * stored only as their hash. The card's unused code, if any, stops working. Refuses another
 * customer's or a closed card (404), an inactive or expired one, and a card with nothing to spend:
 * no toman, or no voucher piece left (409).
 */
export async function generatePosCode(db: Db, customer: { id: number }, walletId: number): Promise<PosCode> {
  return db.transaction().execute(async (trx) => {
    let query = trx
      .selectFrom('wallet_cards')
      .selectAll()
      .where('id', '=', walletId)
      .where('customer_id', '=', customer.id);
    // The card's row lock serialises its code changes, so it keeps one live code.
    if (isPostgres(trx)) query = query.forUpdate();
    const card = await query.executeTakeFirst();
    if (!card) throw new DomainError(404, walletMessages.cardNotFound);
    const now = nowIso();
    assertCardPays(card, now);
    const usable = card.kind === 'voucher' ? (await piecesLeft(trx, card.id)) >= 1 : card.balance >= 1;
    if (!usable) throw new DomainError(409, posCodeMessages.unusable);

    await trx.deleteFrom('pos_codes').where('card_id', '=', card.id).where('used_at', 'is', null).execute();
    const expiresAt = isoIn(POS_CODE_TTL_SECONDS * 1000);
    // A code still stored for another card (used or not) is drawn again, so a hash names one code.
    for (let attempt = 0; attempt < 5; attempt++) {
      const code = newPosCode();
      const inserted = await trx
        .insertInto('pos_codes')
        .values({ card_id: card.id, code_hash: posCodeHash(code), expires_at: expiresAt, created_at: now })
        .onConflict((oc) => oc.column('code_hash').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (inserted) return { code, valid_seconds: POS_CODE_TTL_SECONDS, expires_at: expiresAt };
    }
    throw new Error('could not draw an unused in-store code');
  });
}

/** What the till takes: toman from a money card, or pieces of a category from a voucher card. */
export type PosSpend = { amount: number } | { categoryId: number; count: number };

export interface PosRedemption {
  posCodeId: number;
  cardId: number;
  customerId: number;
  /** the card's label, as the till and the audit log name it */
  label: string;
  /** toman or pieces taken */
  amount: number;
  unit: 'toman' | 'count';
  /** the card's balance after it, or its voucher pieces left */
  balanceAfter: number;
  reference: string;
}

/** "123 456-789012" → "123456789012"; null when it cannot be an in-store code. */
function readPosCode(input: string): string | null {
  const code = toAsciiDigits(input).replace(/[\s-]/g, '');
  return new RegExp(`^\\d{${POS_CODE_LENGTH}}$`).test(code) ? code : null;
}

async function refusalOf(trx: Trx, hash: string, now: string): Promise<DomainError> {
  const row = await trx
    .selectFrom('pos_codes')
    .select(['used_at', 'expires_at'])
    .where('code_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return new DomainError(404, posCodeMessages.unknown);
  if (row.used_at !== null) return new DomainError(409, posCodeMessages.used);
  if (row.expires_at <= now) return new DomainError(409, posCodeMessages.expired);
  return new DomainError(404, posCodeMessages.unknown);
}

/** What the till shows before it takes anything: whose card the code names and what it holds. */
export interface PosCodePreview {
  cardId: number;
  kind: WalletCardRow['kind'];
  label: string;
  /** toman; 0 on voucher cards */
  balance: number;
  entitlements: CardEntitlement[];
  /** the categories a voucher piece can be taken for: each entitlement's and those below it */
  categories: { id: number; name: string }[];
  customerName: string | null;
  customerPhone: string | null;
  expiresAt: string;
}

function validSpend(spend: PosSpend): void {
  if ('amount' in spend && (!Number.isSafeInteger(spend.amount) || spend.amount <= 0)) {
    throw new DomainError(400, posCodeMessages.badAmount);
  }
  if ('count' in spend && (!Number.isSafeInteger(spend.count) || spend.count <= 0)) {
    throw new DomainError(400, posCodeMessages.badCount);
  }
}

/**
 * The till's first step: the card an in-store code names, with its label and what it holds, for
 * the clerk to confirm. Reads only; refuses as the redemption would (unknown, used or expired
 * code, a card that cannot pay), so the clerk never confirms a code that cannot be redeemed.
 */
export async function previewPosCode(db: Db | Trx, codeText: string): Promise<PosCodePreview> {
  const code = readPosCode(codeText);
  if (code === null) throw new DomainError(404, posCodeMessages.unknown);
  const hash = posCodeHash(code);
  const now = nowIso();
  const row = await db
    .selectFrom('pos_codes as p')
    .innerJoin('wallet_cards as w', 'w.id', 'p.card_id')
    .innerJoin('customers as c', 'c.id', 'w.customer_id')
    .selectAll('w')
    .select(['p.used_at', 'p.expires_at', 'c.full_name as customer_name', 'c.phone as customer_phone'])
    .where('p.code_hash', '=', hash)
    .executeTakeFirst();
  if (!row) throw new DomainError(404, posCodeMessages.unknown);
  if (row.used_at !== null) throw new DomainError(409, posCodeMessages.used);
  if (row.expires_at <= now) throw new DomainError(409, posCodeMessages.expired);
  const { used_at: _used, expires_at: expiresAt, customer_name, customer_phone, ...card } = row;
  assertCardPays(card, now);
  const entitlements = (await entitlementsOf(db, [card.id])).get(card.id) ?? [];
  let categories: { id: number; name: string }[] = [];
  if (card.kind === 'voucher') {
    const all = await db.selectFrom('categories').select(['id', 'parent_id', 'name']).orderBy('id').execute();
    const parentOf = new Map(all.map((c) => [c.id, c.parent_id]));
    const held = new Set(entitlements.filter((e) => e.quantity_remaining > 0).map((e) => e.category_id));
    const covered = (id: number) => {
      const seen = new Set<number>();
      for (let c: number | null | undefined = id; c != null && !seen.has(c); c = parentOf.get(c)) {
        if (held.has(c)) return true;
        seen.add(c);
      }
      return false;
    };
    categories = all.filter((c) => covered(c.id)).map((c) => ({ id: c.id, name: c.name }));
  }
  return {
    cardId: card.id,
    kind: card.kind,
    label: card.label,
    balance: card.balance,
    entitlements,
    categories,
    customerName: customer_name,
    customerPhone: customer_phone,
    expiresAt,
  };
}

/**
 * The till's redemption of an in-store code shown by a customer: the code is consumed by a
 * conditional update (unused and unexpired), and the card pays through the ledger, toman from a
 * money card or pieces from a voucher card (its own category's entitlement first, then the
 * nearest ancestor's). One transaction: a refused payment leaves the code unused.
 */
export async function redeemPosCode(
  db: Db,
  codeText: string,
  spend: PosSpend,
  staff: StaffRef,
): Promise<PosRedemption> {
  if (readPosCode(codeText) === null) throw new DomainError(404, posCodeMessages.unknown);
  validSpend(spend);
  return db.transaction().execute((trx) => redeemPosCodeIn(trx, staff, { code: codeText, spend }));
}

/**
 * `redeemPosCode` inside the caller's transaction, with its audit row, as the till runs it; a
 * refusal must roll the transaction back (the code stays unused).
 */
export async function redeemPosCodeIn(
  trx: Trx,
  staff: StaffRef,
  input: { code: string; spend: PosSpend },
): Promise<PosRedemption> {
  const redeemed = await takePosCode(trx, staff, input.code, input.spend);
  const key = redeemed.unit === 'toman' ? 'balance' : 'pieces';
  const taken = redeemed.unit === 'toman' ? tomanText(redeemed.amount) : piecesText(redeemed.amount);
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'pos.redeem',
    entity: 'wallet_card',
    entityId: redeemed.cardId,
    summary: `خرید حضوری ${taken} از «${redeemed.label}» (${redeemed.reference})`,
    before: { [key]: redeemed.balanceAfter + redeemed.amount },
    after: { [key]: redeemed.balanceAfter },
  });
  return redeemed;
}

/** The code consumed and the card debited, for `redeemPosCodeIn`. */
async function takePosCode(
  trx: Trx,
  staff: StaffRef,
  codeText: string,
  spend: PosSpend,
): Promise<PosRedemption> {
  const code = readPosCode(codeText);
  if (code === null) throw new DomainError(404, posCodeMessages.unknown);
  validSpend(spend);
  const hash = posCodeHash(code);
  const found = await trx
    .selectFrom('pos_codes')
    .select('card_id')
    .where('code_hash', '=', hash)
    .executeTakeFirst();
  if (!found) throw new DomainError(404, posCodeMessages.unknown);
  // The card first, then its code, in the order code generation takes them.
  const card = await lockCard(trx, found.card_id);
  const now = nowIso();
  const consumed = await trx
    .updateTable('pos_codes')
    .set({ used_at: now, redeemed_by: staff.id })
    .where('code_hash', '=', hash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning(['id', 'card_id'])
    .executeTakeFirst();
  if (!consumed) throw await refusalOf(trx, hash, now);

  assertCardPays(card, now);
  const reference = `POS-${consumed.id}`;
  const base = {
    posCodeId: consumed.id,
    cardId: card.id,
    customerId: card.customer_id,
    label: card.label,
    reference,
  };

  if ('amount' in spend) {
    if (card.kind === 'voucher') throw new DomainError(409, posCodeMessages.amountOnVoucher);
    const { balanceAfter } = await postLedgerEntry(trx, card.id, {
      type: 'debit',
      unit: 'toman',
      amount: spend.amount,
      sourceLabel: POS_LEDGER_LABEL,
      reference,
    });
    return { ...base, amount: spend.amount, unit: 'toman', balanceAfter };
  }

  if (card.kind !== 'voucher') throw new DomainError(409, posCodeMessages.countOnMoneyCard);
  const entitlements = (await entitlementsOf(trx, [card.id])).get(card.id) ?? [];
  const categories = await trx.selectFrom('categories').select(['id', 'parent_id']).execute();
  const taken = allocateVoucherPieces(
    [{ categoryId: spend.categoryId, quantity: spend.count }],
    entitlements,
    new Map(categories.map((c) => [c.id, c.parent_id])),
  );
  if (!taken) throw new DomainError(409, posCodeMessages.voucherShort);
  let balanceAfter = 0;
  for (const [entitlementId, quantity] of [...taken].sort(([a], [b]) => a - b)) {
    ({ balanceAfter } = await postLedgerEntry(trx, card.id, {
      type: 'debit',
      unit: 'count',
      amount: quantity,
      entitlementId,
      sourceLabel: POS_LEDGER_LABEL,
      reference,
    }));
  }
  return { ...base, amount: spend.count, unit: 'count', balanceAfter };
}

/** A deleted account's unused in-store codes go; used ones stay with the ledger rows they explain. */
export async function erasePosCodes(trx: Trx, { customer }: { customer: { id: number } }): Promise<void> {
  await trx
    .deleteFrom('pos_codes')
    .where('used_at', 'is', null)
    .where('card_id', 'in', (eb) =>
      eb.selectFrom('wallet_cards').select('id').where('customer_id', '=', customer.id),
    )
    .execute();
}
