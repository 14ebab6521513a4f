/*
 * Creates the account-side tables one statement at a time. The customers table must come first,
 * because sessions and wallet cards reference its id and go with the customer when it is deleted.
 * One-time codes and outgoing messages hold a phone number as plain text instead, so they need no
 * customer row. Flags are integers 0 or 1 by default, and creation times have no default, so each
 * insert must supply them.
 */
import { MONEY, TIMESTAMP, addId, type TavroMigration } from './helpers.js';

/** Customers and their sessions, one-time codes, the SMS outbox, wallet cards, store settings, app releases. */
export const migration: TavroMigration = {
  async up(db, ctx) {
    // Phone and email are both nullable and unique: the databases let many rows hold null in a
    // unique column, so customers without an email don't collide, while two with the same email
    // do. The password hash may be null too.
    await addId(db.schema.createTable('customers'), ctx)
      .addColumn('phone', 'text', (c) => c.unique())
      .addColumn('email', 'text', (c) => c.unique())
      .addColumn('full_name', 'text')
      .addColumn('password_hash', 'text')
      .addColumn('birthday_jalali', 'text')
      .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('price_tier', 'text', (c) => c.notNull().defaultTo('retail'))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
      .execute();

    await addId(db.schema.createTable('sessions'), ctx)
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('last_used_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    // A foreign key gets no index of its own in SQLite or PostgreSQL; without this one, deleting a
    // customer would scan all sessions to cascade.
    await db.schema.createIndex('sessions_customer_idx').on('sessions').column('customer_id').execute();

    await addId(db.schema.createTable('otp_codes'), ctx)
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('expires_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('consumed_at', TIMESTAMP)
      .execute();
    // Column order matters: phone and purpose narrow the rows, and created_at then gives them in
    // time order, so the newest code for a pair is found without sorting. A search by created_at
    // alone gains little from it.
    await db.schema
      .createIndex('otp_codes_phone_idx')
      .on('otp_codes')
      .columns(['phone', 'purpose', 'created_at'])
      .execute();

    await addId(db.schema.createTable('sms_outbox'), ctx)
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();

    // Card numbers are unique across all customers, not per customer. A card inserted with the
    // defaults has balance 0, is active and is not the default card; a null expires_at is allowed.
    await addId(db.schema.createTable('wallet_cards'), ctx)
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('label', 'text', (c) => c.notNull())
      .addColumn('card_number', 'text', (c) => c.notNull().unique())
      .addColumn('balance', MONEY, (c) => c.notNull().defaultTo(0))
      .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('expires_at', TIMESTAMP)
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('wallet_cards_customer_idx')
      .on('wallet_cards')
      .column('customer_id')
      .execute();

    // The setting's name is itself the primary key, so there is no addId here, and a second plain
    // insert of the same key fails; changing a value takes an update or upsert.
    await db.schema
      .createTable('store_settings')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
      .execute();

    // The integer version_code can be compared as a number: 10 comes after 9, whereas as text "10"
    // would sort before "9".
    await addId(db.schema.createTable('app_releases'), ctx)
      .addColumn('version_code', 'integer', (c) => c.notNull().unique())
      .addColumn('version_name', 'text', (c) => c.notNull())
      .addColumn('apk_url', 'text', (c) => c.notNull())
      .addColumn('release_notes', 'text')
      .addColumn('is_mandatory', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();
  },
};
