import { isPostgres, lockKey, nowIso, type Db, type Trx } from '../db/index.js';
import type { WalletCardKind, WalletCardRow } from '../db/tables/auth.js';
import type { LedgerEntryType, LedgerUnit } from '../db/tables/wallet.js';
import { DomainError } from '../errors.js';
import { jalaliDate, jalaliDateTime } from '../lib/jalali.js';
import { tomanText } from '../lib/normalize.js';
import { type StaffRef, writeAudit } from './audit.js';
import type { ImageUrl } from './catalogue.js';
import { ownCardExpiry, unusedCardNumber } from './customers.js';
import { ledgerMessages, lockCard, postLedgerEntry } from './ledger.js';

// The card lock lives with the ledger, which takes it on every movement; callers find it here too.
export { lockCard } from './ledger.js';

export const walletMessages = {
  cardNotFound: ledgerMessages.cardNotFound,
  wrongKind: 'این کارت برای این روش پرداخت قابل استفاده نیست.',
  inactive: 'این کارت غیرفعال است.',
  expired: 'اعتبار این کارت به پایان رسیده است.',
  noCards: 'فهرست کارت‌ها خالی است.',
  repeatedCard: 'هر کارت فقط یک بار در فهرست می‌آید.',
} as const;

export const CASHBACK_CARD_LABEL = 'کارت پاداش';
const CASHBACK_CARD_DESCRIPTION =
  'پاداش خریدهایی که با کارت‌های دارای پاداش خرید می‌کنید به این کارت واریز می‌شود و مانند بقیه کارت‌ها می‌توانید با آن خرید کنید.';

/** Cards a list may hold; no customer has nearly this many. */
const MAX_CARDS = 100;

export interface EntitlementJson {
  category_id: number;
  category_name: string;
  quantity_total: number;
  quantity_remaining: number;
}

/** One voucher entitlement with its category's name. */
export interface CardEntitlement extends EntitlementJson {
  id: number;
}

export interface WalletCardJson {
  id: number;
  kind: WalletCardKind;
  label: string;
  description: string | null;
  is_personal: boolean;
  card_number: string;
  /** groups of four digits */
  card_number_display: string;
  card_expiry: string;
  /** "1403/10/05" */
  card_expiry_jalali: string;
  /** toman; 0 on vouchers */
  balance: number;
  is_active: boolean;
  is_default: boolean;
  color_hex: string | null;
  logo_url: string | null;
  entitlements: EntitlementJson[];
}

/** "6037991123456789" → "6037 9911 2345 6789". */
export function cardNumberDisplay(cardNumber: string): string {
  return cardNumber.replace(/\s+/g, '').replace(/(\d{4})(?=\d)/g, '$1 ');
}

export function walletCardJson(
  card: WalletCardRow,
  entitlements: EntitlementJson[],
  imageUrl: ImageUrl,
): WalletCardJson {
  return {
    id: card.id,
    kind: card.kind,
    label: card.label,
    description: card.description,
    is_personal: card.is_personal === 1,
    card_number: card.card_number,
    card_number_display: cardNumberDisplay(card.card_number),
    card_expiry: card.card_expiry,
    card_expiry_jalali: jalaliDate(card.card_expiry),
    balance: card.balance,
    is_active: card.is_active === 1,
    is_default: card.is_default === 1,
    color_hex: card.color_hex,
    logo_url: imageUrl(card.logo),
    entitlements: entitlements.map((e) => ({
      category_id: e.category_id,
      category_name: e.category_name,
      quantity_total: e.quantity_total,
      quantity_remaining: e.quantity_remaining,
    })),
  };
}

/** The entitlements of some cards, with category names, by card. */
export async function entitlementsOf(db: Db, cardIds: number[]): Promise<Map<number, CardEntitlement[]>> {
  const byCard = new Map<number, CardEntitlement[]>();
  if (cardIds.length === 0) return byCard;
  const rows = await db
    .selectFrom('voucher_entitlements as e')
    .innerJoin('categories as c', 'c.id', 'e.category_id')
    .select([
      'e.id',
      'e.card_id',
      'e.category_id',
      'c.name as category_name',
      'e.quantity_total',
      'e.quantity_remaining',
    ])
    .where('e.card_id', 'in', cardIds)
    .orderBy('e.id')
    .execute();
  for (const { card_id, ...entitlement } of rows) {
    const list = byCard.get(card_id) ?? [];
    list.push(entitlement);
    byCard.set(card_id, list);
  }
  return byCard;
}

/** A card is current while it is not closed and its expiry lies ahead. */
function isExpired(card: WalletCardRow, now = nowIso()): boolean {
  return card.card_expiry <= now;
}

/** Cards as the wallet lists send them, voucher cards with their entitlements (one query for all). */
async function cardsJson(db: Db, cards: WalletCardRow[], imageUrl: ImageUrl): Promise<WalletCardJson[]> {
  const entitlements = await entitlementsOf(
    db,
    cards.filter((c) => c.kind === 'voucher').map((c) => c.id),
  );
  return cards.map((card) => walletCardJson(card, entitlements.get(card.id) ?? [], imageUrl));
}

/** The customer's current cards (unexpired, active or not, not closed), by their order, then id. */
export async function listCurrentCards(
  db: Db,
  customerId: number,
  imageUrl: ImageUrl,
): Promise<WalletCardJson[]> {
  const cards = await db
    .selectFrom('wallet_cards')
    .selectAll()
    .where('customer_id', '=', customerId)
    .where('closed_at', 'is', null)
    .where('card_expiry', '>', nowIso())
    .orderBy('sort_order')
    .orderBy('id')
    .limit(MAX_CARDS)
    .execute();
  return cardsJson(db, cards, imageUrl);
}

export type PaymentPurpose = 'money' | 'voucher';

export interface PaymentCard extends WalletCardRow {
  entitlements: CardEntitlement[];
}

/**
 * The customer's card chosen to pay, locked until the transaction ends, with its entitlements.
 * Refuses, in this order: not the customer's or closed (404), a voucher card for money or a money
 * card for a voucher payment, inactive, expired (409 each).
 */
export async function loadOwnCardForPayment(
  trx: Trx,
  customer: { id: number },
  walletId: number,
  purpose: PaymentPurpose,
): Promise<PaymentCard> {
  let query = trx
    .selectFrom('wallet_cards')
    .selectAll()
    .where('id', '=', walletId)
    .where('customer_id', '=', customer.id);
  if (isPostgres(trx)) query = query.forUpdate();
  const card = await query.executeTakeFirst();
  if (!card || card.closed_at !== null) throw new DomainError(404, walletMessages.cardNotFound);
  if ((card.kind === 'voucher') !== (purpose === 'voucher')) {
    throw new DomainError(409, walletMessages.wrongKind);
  }
  if (card.is_active !== 1) throw new DomainError(409, walletMessages.inactive);
  if (isExpired(card)) throw new DomainError(409, walletMessages.expired);
  const entitlements =
    purpose === 'voucher' ? ((await entitlementsOf(trx, [card.id])).get(card.id) ?? []) : [];
  return { ...card, entitlements };
}

/** Where a new card of the customer goes: after every card they have. */
async function nextSortOrder(trx: Trx, customerId: number): Promise<number> {
  const row = await trx
    .selectFrom('wallet_cards')
    .select((eb) => eb.fn.max('sort_order').as('last'))
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  return row?.last == null ? 0 : Number(row.last) + 1;
}

export interface NewCard {
  kind: WalletCardKind;
  label: string;
  description?: string | null;
  cardExpiry: string;
  isPersonal?: boolean;
  colorHex?: string | null;
  logo?: string | null;
  cashbackRate?: number;
  organizationId?: number | null;
}

/**
 * Opens a card for a customer after their other cards; an opening balance goes in as a ledger
 * credit, so the balance equals its ledger from the first movement on. Gives the card id.
 */
export async function openCard(
  trx: Trx,
  customerId: number,
  card: NewCard,
  opening?: { amount: number; sourceLabel: string; reference?: string | null },
): Promise<number> {
  const row = await trx
    .insertInto('wallet_cards')
    .values({
      customer_id: customerId,
      kind: card.kind,
      label: card.label,
      description: card.description ?? null,
      is_personal: card.isPersonal ? 1 : 0,
      card_number: await unusedCardNumber(trx),
      card_expiry: card.cardExpiry,
      color_hex: card.colorHex ?? null,
      logo: card.logo ?? null,
      cashback_rate: card.cashbackRate ?? 0,
      organization_id: card.organizationId ?? null,
      sort_order: await nextSortOrder(trx, customerId),
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (opening && opening.amount > 0) {
    await postLedgerEntry(trx, row.id, { type: 'credit', unit: 'toman', ...opening });
  }
  return row.id;
}

/**
 * Gives a voucher card pieces of a category (sub-categories included); the pieces go in as a
 * ledger credit. Gives the entitlement id.
 */
export async function grantEntitlement(
  trx: Trx,
  cardId: number,
  categoryId: number,
  quantity: number,
  sourceLabel: string,
  reference: string | null = null,
): Promise<number> {
  const row = await trx
    .insertInto('voucher_entitlements')
    .values({ card_id: cardId, category_id: categoryId, quantity_total: quantity, quantity_remaining: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await postLedgerEntry(trx, cardId, {
    type: 'credit',
    unit: 'count',
    amount: quantity,
    entitlementId: row.id,
    sourceLabel,
    reference,
  });
  return row.id;
}

/**
 * The customer's cashback card ("کارت پاداش"), opened on first use; cashback is credited to it.
 * One lock per customer, so parallel first uses open one card.
 */
export async function ensureCashbackCard(trx: Trx, customerId: number): Promise<number> {
  await lockKey(trx, `cashback-card:${customerId}`);
  const existing = await trx
    .selectFrom('wallet_cards')
    .select('id')
    .where('customer_id', '=', customerId)
    .where('kind', '=', 'cashback')
    .where('closed_at', 'is', null)
    .where('card_expiry', '>', nowIso())
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (existing) return existing.id;
  return openCard(trx, customerId, {
    kind: 'cashback',
    label: CASHBACK_CARD_LABEL,
    description: CASHBACK_CARD_DESCRIPTION,
    cardExpiry: ownCardExpiry(),
  });
}

/** The ledger text of the debit that empties a card when its holder deletes the account. */
export const CARD_CLOSING_LABEL = 'بستن حساب';

/**
 * Account deletion: every card not yet closed (expired ones too) is emptied by a ledger debit of
 * what it holds, toman or each entitlement's pieces, and left inactive and closed, never listed
 * again. Runs after unpaid orders are cancelled, so money they give back is closed out as well.
 */
export async function closeCards(trx: Trx, { customer }: { customer: { id: number } }): Promise<void> {
  const cards = await trx
    .selectFrom('wallet_cards')
    .select('id')
    .where('customer_id', '=', customer.id)
    .where('closed_at', 'is', null)
    .orderBy('id')
    .execute();
  for (const { id } of cards) {
    const card = await lockCard(trx, id);
    const closing = { type: 'debit', sourceLabel: CARD_CLOSING_LABEL } as const;
    if (card.kind !== 'voucher' && card.balance > 0) {
      await postLedgerEntry(trx, card.id, { ...closing, unit: 'toman', amount: card.balance });
    }
    const pieces = await trx
      .selectFrom('voucher_entitlements')
      .select(['id', 'quantity_remaining'])
      .where('card_id', '=', card.id)
      .where('quantity_remaining', '>', 0)
      .orderBy('id')
      .execute();
    for (const e of pieces) {
      await postLedgerEntry(trx, card.id, {
        ...closing,
        unit: 'count',
        amount: e.quantity_remaining,
        entitlementId: e.id,
      });
    }
    await trx
      .updateTable('wallet_cards')
      .set({ is_active: 0, is_default: 0, closed_at: nowIso() })
      .where('id', '=', card.id)
      .execute();
  }
}

/** The customer's expired cards (not closed), latest expiry first, read like the current ones. */
export async function listExpiredCards(
  db: Db,
  customerId: number,
  imageUrl: ImageUrl,
): Promise<WalletCardJson[]> {
  const cards = await db
    .selectFrom('wallet_cards')
    .selectAll()
    .where('customer_id', '=', customerId)
    .where('closed_at', 'is', null)
    .where('card_expiry', '<=', nowIso())
    .orderBy('card_expiry', 'desc')
    .orderBy('id', 'desc')
    .limit(MAX_CARDS)
    .execute();
  return cardsJson(db, cards, imageUrl);
}

/** The movements a card's history shows: the latest ones only. */
const MAX_TRANSACTIONS = 200;

export interface WalletTransactionJson {
  id: number;
  type: LedgerEntryType;
  /** unsigned; the type gives the direction */
  amount: number;
  unit: LedgerUnit;
  balance_after: number;
  source_label: string;
  reference: string | null;
  created_at: string;
  /** "1403/10/05 14:30" */
  created_at_jalali: string;
}

/** A card's movements, newest first; the card must be the customer's, current or expired (else 404). */
export async function listCardTransactions(
  db: Db,
  customerId: number,
  walletId: number,
): Promise<WalletTransactionJson[]> {
  const card = await db
    .selectFrom('wallet_cards')
    .select('id')
    .where('id', '=', walletId)
    .where('customer_id', '=', customerId)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  if (!card) throw new DomainError(404, walletMessages.cardNotFound);
  const rows = await db
    .selectFrom('wallet_transactions')
    .select(['id', 'type', 'amount', 'unit', 'balance_after', 'source_label', 'reference', 'created_at'])
    .where('card_id', '=', card.id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(MAX_TRANSACTIONS)
    .execute();
  return rows.map((t) => ({
    id: t.id,
    type: t.type,
    amount: t.amount,
    unit: t.unit,
    balance_after: t.balance_after,
    source_label: t.source_label,
    reference: t.reference,
    created_at: t.created_at,
    created_at_jalali: jalaliDateTime(t.created_at),
  }));
}

/**
 * Serialises the changes of one customer's card order and default card, so parallel requests
 * apply one after another (SQLite's write transactions already do).
 */
function lockCardOrder(trx: Trx, customerId: number): Promise<void> {
  return lockKey(trx, `wallet-card-order:${customerId}`);
}

/**
 * Puts the listed cards first, at positions 1..n in the given order; the customer's other cards
 * follow in their old order. Refuses an empty list or a repeated id (400) and an id that is not
 * one of the customer's cards (404), changing nothing.
 */
export async function reorderCards(db: Db, customerId: number, walletIds: number[]): Promise<void> {
  if (walletIds.length === 0) throw new DomainError(400, walletMessages.noCards);
  if (new Set(walletIds).size !== walletIds.length) throw new DomainError(400, walletMessages.repeatedCard);
  await db.transaction().execute(async (trx) => {
    await lockCardOrder(trx, customerId);
    const cards = await trx
      .selectFrom('wallet_cards')
      .select('id')
      .where('customer_id', '=', customerId)
      .where('closed_at', 'is', null)
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    const own = new Set(cards.map((c) => c.id));
    if (!walletIds.every((id) => own.has(id))) throw new DomainError(404, walletMessages.cardNotFound);
    const listed = new Set(walletIds);
    const order = [...walletIds, ...cards.map((c) => c.id).filter((id) => !listed.has(id))];
    for (const [i, id] of order.entries()) {
      await trx
        .updateTable('wallet_cards')
        .set({ sort_order: i + 1 })
        .where('id', '=', id)
        .execute();
    }
  });
}

/**
 * Makes one of the customer's current cards (unexpired, not closed) their only default card;
 * another card answers 404. Under the customer's lock, so parallel choices leave exactly one.
 */
export async function setDefaultCard(db: Db, customerId: number, walletId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockCardOrder(trx, customerId);
    const card = await trx
      .selectFrom('wallet_cards')
      .select('id')
      .where('id', '=', walletId)
      .where('customer_id', '=', customerId)
      .where('closed_at', 'is', null)
      .where('card_expiry', '>', nowIso())
      .executeTakeFirst();
    if (!card) throw new DomainError(404, walletMessages.cardNotFound);
    await trx
      .updateTable('wallet_cards')
      .set({ is_default: 0 })
      .where('customer_id', '=', customerId)
      .where('id', '!=', card.id)
      .where('is_default', '=', 1)
      .execute();
    await trx.updateTable('wallet_cards').set({ is_default: 1 }).where('id', '=', card.id).execute();
  });
}

/** A card as staff see it: its row, its entitlements, and whether it is still current. */
export interface StaffCardView extends WalletCardRow {
  entitlements: CardEntitlement[];
  expired: boolean;
}

/** All of a customer's cards that are not closed, current and expired, by their order, for staff. */
export async function listCardsForStaff(db: Db, customerId: number): Promise<StaffCardView[]> {
  const cards = await db
    .selectFrom('wallet_cards')
    .selectAll()
    .where('customer_id', '=', customerId)
    .where('closed_at', 'is', null)
    .orderBy('sort_order')
    .orderBy('id')
    .limit(MAX_CARDS)
    .execute();
  const entitlements = await entitlementsOf(
    db,
    cards.filter((c) => c.kind === 'voucher').map((c) => c.id),
  );
  const now = nowIso();
  return cards.map((c) => ({ ...c, entitlements: entitlements.get(c.id) ?? [], expired: isExpired(c, now) }));
}

export const staffWalletMessages = {
  voucherAdjust: 'موجودی کارت ووچر به تومان نیست و از این فرم اصلاح نمی‌شود.',
  closedCard: ledgerMessages.cardNotFound,
} as const;

/** The direction of a staff correction as the panel's form and the audit log name it. */
export const staffAdjustWords: Record<LedgerEntryType, string> = { credit: 'افزایش', debit: 'کاهش' };

/** What the ledger shows for a balance change made by staff, with the reason they gave. */
export function staffAdjustLabel(reason: string): string {
  return `اصلاح موجودی توسط فروشگاه: ${reason}`;
}

export const GIFT_CARD_LEDGER_LABEL = 'شارژ کارت هدیه';

/**
 * A gift card opened by staff for a customer, after their other cards, with its opening credit in
 * the ledger (referencing the staff member) and its audit row. In the caller's transaction.
 */
export async function issueGiftCard(
  trx: Trx,
  staff: StaffRef,
  gift: { customerId: number; label: string; description: string | null; amount: number; cardExpiry: string },
): Promise<number> {
  const customer = await trx
    .selectFrom('customers')
    .select(['full_name', 'phone'])
    .where('id', '=', gift.customerId)
    .executeTakeFirstOrThrow();
  const cardId = await openCard(
    trx,
    gift.customerId,
    { kind: 'gift', label: gift.label, description: gift.description, cardExpiry: gift.cardExpiry },
    { amount: gift.amount, sourceLabel: GIFT_CARD_LEDGER_LABEL, reference: `STAFF-${staff.id}` },
  );
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'gift_card.issue',
    entity: 'wallet_card',
    entityId: cardId,
    summary: `صدور «${gift.label}» با ${tomanText(gift.amount)} برای ${customer.full_name ?? customer.phone}`,
    before: { balance: 0 },
    after: { balance: gift.amount, card_expiry: gift.cardExpiry },
  });
  return cardId;
}

/**
 * A staff correction of a money card's balance: a ledger credit or debit whose source is the staff
 * member (reference "STAFF-<id>") and whose label carries the reason, and its audit row. In the
 * caller's transaction; a debit above the balance is the ledger's 402 with the shortfall. Gives the
 * balance before and after.
 */
export async function adjustCardBalance(
  trx: Trx,
  staff: StaffRef,
  change: { cardId: number; type: LedgerEntryType; amount: number; reason: string },
): Promise<{ customerId: number; label: string; before: number; after: number }> {
  const card = await lockCard(trx, change.cardId);
  if (card.closed_at !== null) throw new DomainError(404, staffWalletMessages.closedCard);
  if (card.kind === 'voucher') throw new DomainError(409, staffWalletMessages.voucherAdjust);
  const { balanceAfter } = await postLedgerEntry(trx, card.id, {
    type: change.type,
    unit: 'toman',
    amount: change.amount,
    sourceLabel: staffAdjustLabel(change.reason),
    reference: `STAFF-${staff.id}`,
  });
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'card.adjust',
    entity: 'wallet_card',
    entityId: card.id,
    summary: `${staffAdjustWords[change.type]} ${tomanText(change.amount)} در «${card.label}»: ${change.reason}`,
    before: { balance: card.balance },
    after: { balance: balanceAfter },
  });
  return { customerId: card.customer_id, label: card.label, before: card.balance, after: balanceAfter };
}
