/*
 * Creates the storage for codes that are handed out and later redeemed, with two tables of failed
 * tries beside them. Use is recorded on the code's own row through nullable columns such as
 * `used_at` and `redeemed_at`; paper vouchers have a remaining count instead. Organizations come
 * before their join codes and memberships, which refer to them.
 */
import { sql } from 'kysely';
import { MONEY, TIMESTAMP, addId, type TavroMigration } from './helpers.js';

/**
 * The wallet's codes: in-store codes shown at the till, charge codes that top up the personal
 * card (and the wrong tries counted against them), printed vouchers, and organizations with their
 * card template, join codes, members and wrong join tries.
 */
export const migration: TavroMigration = {
  async up(db, ctx) {
    // The partial index below looks at `used_at` alone. A code that has expired unused still holds
    // its card's place, so it has to be deleted or marked used before a new one is inserted.
    await addId(db.schema.createTable('pos_codes'), ctx)
      .addColumn('card_id', 'integer', (c) => c.notNull().references('wallet_cards.id').onDelete('cascade'))
      .addColumn('code_hash', 'text', (c) => c.notNull().unique())
      .addColumn('expires_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('used_at', TIMESTAMP)
      .addColumn('redeemed_by', 'integer', (c) => c.references('customers.id').onDelete('set null'))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    // One live code per card, whatever a writer does: a new code replaces the unused one.
    await db.schema
      .createIndex('pos_codes_one_unused_idx')
      .on('pos_codes')
      .column('card_id')
      .unique()
      .where(sql.ref('used_at'), 'is', null)
      .execute();

    // An unredeemed code can have null in the three `redeemed_` columns; whoever redeems it has to
    // set them together, as no constraint ties them. `expires_at` may be null, unlike on
    // `pos_codes`.
    await addId(db.schema.createTable('charge_codes'), ctx)
      .addColumn('code_hash', 'text', (c) => c.notNull().unique())
      .addColumn('amount', MONEY, (c) => c.notNull())
      .addColumn('expires_at', TIMESTAMP)
      .addColumn('redeemed_by', 'integer', (c) => c.references('customers.id'))
      .addColumn('redeemed_card_id', 'integer', (c) => c.references('wallet_cards.id'))
      .addColumn('redeemed_at', TIMESTAMP)
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addCheckConstraint('charge_codes_amount_check', sql`amount > 0`)
      .execute();

    // `failure_key` is plain text without a foreign key, so a try can be counted even where no
    // customer row is at hand.
    await addId(db.schema.createTable('charge_code_failures'), ctx)
      .addColumn('failure_key', 'text', (c) => c.notNull())
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('charge_code_failures_key_idx')
      .on('charge_code_failures')
      .columns(['failure_key', 'created_at'])
      .execute();

    // With 100 printed, `quantity_remaining` stays between 0 and 100: one draw too many would give
    // -1, one return too many 101, and both are refused. Neither count has a default, so the
    // insert must give both.
    await addId(db.schema.createTable('paper_vouchers'), ctx)
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('description', 'text')
      .addColumn('quantity_printed', 'integer', (c) => c.notNull())
      .addColumn('quantity_remaining', 'integer', (c) => c.notNull())
      .addColumn('valid_from', TIMESTAMP)
      .addColumn('valid_until', TIMESTAMP)
      .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addCheckConstraint(
        'paper_vouchers_quantity_check',
        sql`quantity_remaining >= 0 and quantity_remaining <= quantity_printed`,
      )
      .execute();

    // The card columns mirror those of `wallet_cards`, with the same bounds on `cashback_rate`.
    // Written at the table's creation, the check holds on SQLite too.
    await addId(db.schema.createTable('organizations'), ctx)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('qr_token', 'text', (c) => c.notNull().unique())
      .addColumn('card_label', 'text', (c) => c.notNull())
      .addColumn('card_description', 'text')
      .addColumn('opening_amount', MONEY, (c) => c.notNull().defaultTo(0))
      .addColumn('card_expiry', TIMESTAMP, (c) => c.notNull())
      .addColumn('color_hex', 'text')
      .addColumn('logo', 'text')
      .addColumn('cashback_rate', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addCheckConstraint(
        'organizations_card_check',
        sql`opening_amount >= 0 and cashback_rate between 0 and 10000`,
      )
      .execute();

    // Codes are unique within an organization, so two organizations may both have 1001 and a
    // lookup needs the organization as well as the code.
    await addId(db.schema.createTable('organization_join_codes'), ctx)
      .addColumn('organization_id', 'integer', (c) =>
        c.notNull().references('organizations.id').onDelete('cascade'),
      )
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('used_by', 'integer', (c) => c.references('customers.id'))
      .addColumn('used_at', TIMESTAMP)
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addUniqueConstraint('organization_join_codes_code_unique', ['organization_id', 'code'])
      .execute();

    // Two joins racing for the same customer and organization cannot both insert; the second
    // breaks the unique constraint.
    await addId(db.schema.createTable('organization_memberships'), ctx)
      .addColumn('organization_id', 'integer', (c) =>
        c.notNull().references('organizations.id').onDelete('cascade'),
      )
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
      .addColumn('card_id', 'integer', (c) => c.references('wallet_cards.id'))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addUniqueConstraint('organization_memberships_unique', ['organization_id', 'customer_id'])
      .execute();
    // The unique constraint's index starts with `organization_id`, so it is little help to a
    // search by customer alone.
    await db.schema
      .createIndex('organization_memberships_customer_idx')
      .on('organization_memberships')
      .column('customer_id')
      .execute();

    // Unlike the charge code tries, these belong to a customer row and are deleted with it.
    await addId(db.schema.createTable('organization_join_failures'), ctx)
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('organization_join_failures_customer_idx')
      .on('organization_join_failures')
      .columns(['customer_id', 'created_at'])
      .execute();
  },
};
