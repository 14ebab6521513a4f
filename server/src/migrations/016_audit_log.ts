import { TIMESTAMP, addId, type TavroMigration } from './helpers.js';

/**
 * The staff audit log: one row per change a staff member makes in the panel, written in the same
 * transaction as the change, so a change and its record stand or fall together.
 */
export const migration: TavroMigration = {
  async up(db, ctx) {
    await addId(db.schema.createTable('audit_log'), ctx)
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('entity', 'text', (c) => c.notNull())
      .addColumn('entity_id', 'text')
      .addColumn('summary', 'text', (c) => c.notNull())
      .addColumn('before_json', 'text')
      .addColumn('after_json', 'text')
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('audit_log_created').on('audit_log').columns(['created_at', 'id']).execute();
    await db.schema
      .createIndex('audit_log_entity')
      .on('audit_log')
      .columns(['entity', 'entity_id', 'created_at'])
      .execute();
  },
};
