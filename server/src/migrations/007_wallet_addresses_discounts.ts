/*
 * Builds the tables for addresses, vouchers, card movements, discounts and bank cards, and
 * reshapes the existing `wallet_cards` table between them. `up` awaits one statement after
 * another, and the order matters: entitlements precede the ledger that refers to them, and codes
 * precede their uses. On `wallet_cards` the rename comes first, then the new columns, then the
 * filling of old rows through `yearsAfter`, and last the stricter Postgres rules that those rows
 * must already satisfy.
 */
import { sql } from 'kysely';
import { MONEY, TIMESTAMP, addId, type TavroMigration } from './helpers.js';

/** Cards made before expiries existed (personal cards) run ten years from their creation. */
const BACKFILL_YEARS = 10;

/**
 * Works on the UTC calendar and returns an ISO string in UTC: 2025-03-10T08:00:00.000Z plus 10
 * gives 2035-03-10T08:00:00.000Z. A 29 February that lands in a common year rolls over to 1 March,
 * as 2024-02-29 does in 2034. Text that is no date makes `toISOString` throw, which stops the
 * migration.
 */
function yearsAfter(iso: string, years: number): string {
  const d = new Date(iso);
  d.setUTCFullYear(d.getUTCFullYear() + years);
  return d.toISOString();
}

/**
 * Shipping addresses; the wallet's card details, voucher entitlements and the ledger of every card
 * movement; discount codes and their uses; the store's bank cards for card-to-card transfers.
 */
export const migration: TavroMigration = {
  async up(db, ctx) {
    await addId(db.schema.createTable('addresses'), ctx)
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
      .addColumn('title', 'text')
      .addColumn('province', 'text')
      .addColumn('city', 'text')
      .addColumn('address_line', 'text', (c) => c.notNull())
      .addColumn('postal_code', 'text')
      .addColumn('receiver_name', 'text')
      .addColumn('receiver_phone', 'text')
      .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('addresses_customer_idx')
      .on('addresses')
      .columns(['customer_id', 'id'])
      .execute();
    // At most one default address per customer, whatever a writer does.
    await db.schema
      .createIndex('addresses_one_default_idx')
      .on('addresses')
      .column('customer_id')
      .unique()
      .where(sql.ref('is_default'), '=', 1)
      .execute();

    // Wallet cards: the card's details beside what registration already writes.
    await db.schema.alterTable('wallet_cards').renameColumn('expires_at', 'card_expiry').execute();
    // SQLite adds one column per ALTER TABLE, so each column gets its own statement; they are only
    // built here and run in the loop below. The NOT NULL columns carry a default because existing
    // rows need a value at once. `organization_id` is a plain integer, as the `organizations`
    // table is first created in migration 010.
    const cardColumns = [
      db.schema.alterTable('wallet_cards').addColumn('description', 'text'),
      db.schema
        .alterTable('wallet_cards')
        .addColumn('is_personal', 'integer', (c) => c.notNull().defaultTo(0)),
      db.schema.alterTable('wallet_cards').addColumn('color_hex', 'text'),
      db.schema.alterTable('wallet_cards').addColumn('logo', 'text'),
      db.schema
        .alterTable('wallet_cards')
        .addColumn('cashback_rate', 'integer', (c) => c.notNull().defaultTo(0)),
      db.schema.alterTable('wallet_cards').addColumn('organization_id', 'integer'),
      db.schema.alterTable('wallet_cards').addColumn('closed_at', TIMESTAMP),
    ];
    for (const statement of cardColumns) await statement.execute();
    await db.updateTable('wallet_cards').set({ is_personal: 1 }).where('kind', '=', 'personal').execute();
    // Uses the name `card_expiry`, so it has to follow the rename. Cards that already have an
    // expiry are not selected and keep it.
    const undated = await db
      .selectFrom('wallet_cards')
      .select(['id', 'created_at'])
      .where('card_expiry', 'is', null)
      .execute();
    for (const card of undated) {
      await db
        .updateTable('wallet_cards')
        .set({ card_expiry: yearsAfter(card.created_at, BACKFILL_YEARS) })
        .where('id', '=', card.id)
        .execute();
    }
    // SQLite cannot add constraints to an existing table; there the ledger is the only writer.
    if (ctx.dialect === 'postgres') {
      // Postgres refuses this while a null is left, so the loop above must have finished.
      await db.schema
        .alterTable('wallet_cards')
        .alterColumn('card_expiry', (c) => c.setNotNull())
        .execute();
      // A debit of 80 on a balance of 50 would store -30 and fail here. Adding the check also
      // tests the existing rows, so a negative balance among them stops the migration.
      await db.schema
        .alterTable('wallet_cards')
        .addCheckConstraint('wallet_cards_balance_check', sql`balance >= 0`)
        .execute();
      // BETWEEN includes both ends: 0 and 10000 pass, 10001 is refused.
      await db.schema
        .alterTable('wallet_cards')
        .addCheckConstraint('wallet_cards_cashback_rate_check', sql`cashback_rate between 0 and 10000`)
        .execute();
    }

    // One row per card and category, so a further grant for the same pair has to change the
    // existing row. `quantity_remaining` starts at 0 unless the insert sets it.
    await addId(db.schema.createTable('voucher_entitlements'), ctx)
      .addColumn('card_id', 'integer', (c) => c.notNull().references('wallet_cards.id').onDelete('cascade'))
      .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
      .addColumn('quantity_total', 'integer', (c) => c.notNull())
      .addColumn('quantity_remaining', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('voucher_entitlements_card_category_unique', ['card_id', 'category_id'])
      .addCheckConstraint(
        'voucher_entitlements_quantity_check',
        sql`quantity_remaining >= 0 and quantity_total >= 0`,
      )
      .execute();

    // `amount` is always above zero and `type` gives the direction: a debit of 30 from 100 is
    // stored as amount 30 with `balance_after` 70. `card_id` has no delete rule, so where foreign
    // keys are enforced a card with movements cannot be deleted.
    await addId(db.schema.createTable('wallet_transactions'), ctx)
      .addColumn('card_id', 'integer', (c) => c.notNull().references('wallet_cards.id'))
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('amount', MONEY, (c) => c.notNull())
      .addColumn('unit', 'text', (c) => c.notNull())
      .addColumn('balance_after', MONEY, (c) => c.notNull())
      .addColumn('entitlement_id', 'integer', (c) => c.references('voucher_entitlements.id'))
      .addColumn('source_label', 'text', (c) => c.notNull())
      .addColumn('reference', 'text')
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addCheckConstraint('wallet_transactions_type_check', sql`type in ('credit', 'debit')`)
      .addCheckConstraint('wallet_transactions_unit_check', sql`unit in ('toman', 'count')`)
      .addCheckConstraint('wallet_transactions_amount_check', sql`amount > 0`)
      .execute();
    await db.schema
      .createIndex('wallet_transactions_card_idx')
      .on('wallet_transactions')
      .columns(['card_id', 'id'])
      .execute();

    // A percent value must be above 0 and at most 100, so 150 is refused as percent but accepted
    // as fixed. `max_uses` may be null or 0, while `max_uses_per_customer` is at least 1. A code
    // with an owner is deleted along with that customer.
    await addId(db.schema.createTable('discount_codes'), ctx)
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('discount_type', 'text', (c) => c.notNull())
      .addColumn('value', MONEY, (c) => c.notNull())
      .addColumn('max_discount', MONEY)
      .addColumn('min_subtotal', MONEY, (c) => c.notNull().defaultTo(0))
      .addColumn('starts_at', TIMESTAMP)
      .addColumn('ends_at', TIMESTAMP)
      .addColumn('max_uses', 'integer')
      .addColumn('max_uses_per_customer', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('owner_customer_id', 'integer', (c) => c.references('customers.id').onDelete('cascade'))
      .addColumn('label', 'text')
      .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addCheckConstraint('discount_codes_type_check', sql`discount_type in ('percent', 'fixed')`)
      .addCheckConstraint(
        'discount_codes_value_check',
        sql`value > 0 and (discount_type <> 'percent' or value <= 100)`,
      )
      .addCheckConstraint(
        'discount_codes_limits_check',
        sql`max_uses_per_customer >= 1 and (max_uses is null or max_uses >= 0)`,
      )
      .execute();
    await db.schema
      .createIndex('discount_codes_owner_idx')
      .on('discount_codes')
      .column('owner_customer_id')
      .execute();

    // A use outlives a deleted personal code: it keeps the code's text and loses only the link.
    await addId(db.schema.createTable('discount_uses'), ctx)
      .addColumn('discount_code_id', 'integer', (c) => c.references('discount_codes.id').onDelete('set null'))
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('order_id', 'integer')
      .addColumn('discount_amount', MONEY, (c) => c.notNull())
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('released_at', TIMESTAMP)
      .execute();
    // `discount_code_id` comes first, so the index serves both counts: the uses of a code by
    // everyone, and those by one customer.
    await db.schema
      .createIndex('discount_uses_code_idx')
      .on('discount_uses')
      .columns(['discount_code_id', 'customer_id'])
      .execute();
    // `order_id` has no foreign key because `orders` is first created in migration 008.
    await db.schema.createIndex('discount_uses_order_idx').on('discount_uses').column('order_id').execute();

    await addId(db.schema.createTable('bank_cards'), ctx)
      .addColumn('bank_name', 'text', (c) => c.notNull())
      .addColumn('card_number', 'text', (c) => c.notNull())
      .addColumn('holder_name', 'text', (c) => c.notNull())
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();
  },
};
