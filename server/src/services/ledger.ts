import { sql } from 'kysely';
import { isPostgres, nowIso, type Trx } from '../db/index.js';
import type { WalletCardRow } from '../db/tables/auth.js';
import type { LedgerEntryType, LedgerUnit } from '../db/tables/wallet.js';
import { DomainError } from '../errors.js';

export const ledgerMessages = {
  cardNotFound: 'کارت انتخاب‌شده یافت نشد.',
  shortBalance: 'موجودی این کارت برای پرداخت این سفارش کافی نیست.',
  voucherShort: 'این کارت ووچر همه اقلام سبد خرید را پوشش نمی‌دهد.',
} as const;

export interface LedgerEntry {
  type: LedgerEntryType;
  /** toman, or pieces when `unit` is "count"; a positive integer */
  amount: number;
  unit: LedgerUnit;
  /** the voucher entitlement a "count" entry moves; none for toman */
  entitlementId?: number | null;
  /** what caused the movement, in Persian, as the customer reads it */
  sourceLabel: string;
  reference?: string | null;
}

/**
 * Locks a card row until the transaction ends and gives it as it stands. PostgreSQL takes a row
 * lock; SQLite runs write transactions one at a time, so there the transaction is the lock.
 */
export async function lockCard(trx: Trx, cardId: number): Promise<WalletCardRow> {
  let query = trx.selectFrom('wallet_cards').selectAll().where('id', '=', cardId);
  if (isPostgres(trx)) query = query.forUpdate();
  const card = await query.executeTakeFirst();
  if (!card) throw new DomainError(404, ledgerMessages.cardNotFound);
  return card;
}

/**
 * The one writer of card balances and voucher entitlement counts: moves money or pieces on a card
 * under its lock and writes the ledger row with the balance after it. A toman debit above the
 * balance is refused with 402 and the shortfall, a piece debit above what the entitlement holds
 * with 409; a refusal writes nothing. For "count" entries the balance after is the pieces left
 * over all the card's entitlements.
 */
export async function postLedgerEntry(
  trx: Trx,
  cardId: number,
  entry: LedgerEntry,
): Promise<{ balanceAfter: number }> {
  if (!Number.isSafeInteger(entry.amount) || entry.amount <= 0) {
    throw new Error(`ledger amount must be a positive integer, got ${entry.amount}`);
  }
  if (!entry.sourceLabel.trim()) throw new Error('ledger entry needs a source label');
  const card = await lockCard(trx, cardId);
  const debit = entry.type === 'debit';
  const sign = debit ? '-' : '+';
  let balanceAfter: number;
  let entitlementId: number | null = null;

  if (entry.unit === 'toman') {
    if (entry.entitlementId != null) throw new Error('a toman ledger entry moves no entitlement');
    if (card.kind === 'voucher') throw new Error('voucher cards hold pieces, not money');
    const moved = await trx
      .updateTable('wallet_cards')
      .set((eb) => ({ balance: eb('balance', sign, entry.amount) }))
      .where('id', '=', card.id)
      .$if(debit, (q) => q.where('balance', '>=', entry.amount))
      .returning('balance')
      .executeTakeFirst();
    if (!moved) {
      throw new DomainError(402, ledgerMessages.shortBalance, {
        shortfall: entry.amount - card.balance,
        wallet_balance: card.balance,
      });
    }
    balanceAfter = Number(moved.balance);
  } else {
    if (entry.entitlementId == null) throw new Error('a count ledger entry needs its entitlement');
    const moved = await trx
      .updateTable('voucher_entitlements')
      .set((eb) => ({ quantity_remaining: eb('quantity_remaining', sign, entry.amount) }))
      .where('id', '=', entry.entitlementId)
      .where('card_id', '=', card.id)
      .$if(debit, (q) => q.where('quantity_remaining', '>=', entry.amount))
      .returning('id')
      .executeTakeFirst();
    if (!moved) {
      const exists = await trx
        .selectFrom('voucher_entitlements')
        .select('id')
        .where('id', '=', entry.entitlementId)
        .where('card_id', '=', card.id)
        .executeTakeFirst();
      if (!exists) throw new Error(`entitlement ${entry.entitlementId} is not of card ${card.id}`);
      throw new DomainError(409, ledgerMessages.voucherShort);
    }
    entitlementId = moved.id;
    const left = await trx
      .selectFrom('voucher_entitlements')
      .select(sql<number>`cast(coalesce(sum(quantity_remaining), 0) as integer)`.as('pieces'))
      .where('card_id', '=', card.id)
      .executeTakeFirstOrThrow();
    balanceAfter = Number(left.pieces);
  }

  await trx
    .insertInto('wallet_transactions')
    .values({
      card_id: card.id,
      type: entry.type,
      amount: entry.amount,
      unit: entry.unit,
      balance_after: balanceAfter,
      entitlement_id: entitlementId,
      source_label: entry.sourceLabel,
      reference: entry.reference ?? null,
      created_at: nowIso(),
    })
    .execute();
  return { balanceAfter };
}
