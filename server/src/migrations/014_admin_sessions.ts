import { TIMESTAMP, addId, type TavroMigration } from './helpers.js';

/**
 * Sessions of the staff panel, apart from the app's bearer sessions: a cookie token (stored as its
 * SHA-256), the session's form token against cross-site posts, and a one-line notice for the next
 * page. Single-use form tokens let a page refuse a form sent twice.
 */
export const migration: TavroMigration = {
  async up(db, ctx) {
    await addId(db.schema.createTable('admin_sessions'), ctx)
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('csrf_token', 'text', (c) => c.notNull())
      .addColumn('flash', 'text')
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('last_used_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('admin_sessions_customer_idx')
      .on('admin_sessions')
      .column('customer_id')
      .execute();
    await db.schema
      .createIndex('admin_sessions_last_used_idx')
      .on('admin_sessions')
      .column('last_used_at')
      .execute();

    await addId(db.schema.createTable('admin_form_tokens'), ctx)
      .addColumn('session_id', 'integer', (c) =>
        c.notNull().references('admin_sessions.id').onDelete('cascade'),
      )
      .addColumn('token', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('admin_form_tokens_session_idx')
      .on('admin_form_tokens')
      .column('session_id')
      .execute();
  },
};
