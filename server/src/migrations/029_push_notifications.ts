import { TIMESTAMP, addId, type TavroMigration } from './helpers.js';

/**
 * Push notifications: each device's Expo push token (one customer per token: the last to register
 * it), the customer's choice about promotions, the outbox every notification writes in its own
 * transaction, and one delivery row per device the job sends and then reads the receipt of.
 */
export const migration: TavroMigration & {
  /** drops the push tables, for a server rolled back past this one */
  down: TavroMigration['up'];
} = {
  async up(db, ctx) {
    await addId(db.schema.createTable('push_tokens'), ctx)
      .addColumn('token', 'text', (c) => c.notNull().unique())
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('last_seen_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_tokens_customer_idx').on('push_tokens').column('customer_id').execute();

    await db.schema
      .createTable('push_preferences')
      .addColumn('customer_id', 'integer', (c) =>
        c.primaryKey().references('customers.id').onDelete('cascade'),
      )
      .addColumn('promotions', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
      .execute();

    await addId(db.schema.createTable('push_outbox'), ctx)
      .addColumn('notification_id', 'integer', (c) =>
        c.notNull().references('notifications.id').onDelete('cascade'),
      )
      // null: a broadcast to every customer
      .addColumn('customer_id', 'integer', (c) => c.references('customers.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('expanded_at', TIMESTAMP)
      .execute();
    await db.schema
      .createIndex('push_outbox_waiting_idx')
      .on('push_outbox')
      .columns(['expanded_at', 'id'])
      .execute();

    await addId(db.schema.createTable('push_deliveries'), ctx)
      .addColumn('outbox_id', 'integer', (c) => c.notNull().references('push_outbox.id').onDelete('cascade'))
      .addColumn('token', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_attempt_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('lease_until', TIMESTAMP)
      .addColumn('lease', 'text')
      .addColumn('receipt_id', 'text')
      .addColumn('sent_at', TIMESTAMP)
      .addColumn('error', 'text')
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('push_deliveries_due_idx')
      .on('push_deliveries')
      .columns(['status', 'next_attempt_at'])
      .execute();
    await db.schema.createIndex('push_deliveries_lease_idx').on('push_deliveries').column('lease').execute();
  },
  async down(db) {
    await db.schema.dropTable('push_deliveries').execute();
    await db.schema.dropTable('push_outbox').execute();
    await db.schema.dropTable('push_preferences').execute();
    await db.schema.dropTable('push_tokens').execute();
  },
};
