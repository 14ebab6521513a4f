import { sql } from 'kysely';
import { TIMESTAMP, addId, type TavroMigration } from './helpers.js';

/**
 * The store's public face: social links and licences of the about page, the branches with their
 * coordinates, and the try-on results with their lifetime; a try-on placement for each product.
 */
export const migration: TavroMigration = {
  async up(db, ctx) {
    await addId(db.schema.createTable('social_links'), ctx)
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('label', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('icon_url', 'text')
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();

    await addId(db.schema.createTable('licenses'), ctx)
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('image_url', 'text')
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('link_url', 'text')
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addCheckConstraint('licenses_kind_check', sql`kind in ('seal', 'link')`)
      .execute();

    await addId(db.schema.createTable('branches'), ctx)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('working_hours', 'text')
      .addColumn('phone', 'text')
      .addColumn('latitude', 'double precision')
      .addColumn('longitude', 'double precision')
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      // A map pin needs both coordinates: both or neither, each within its range. The "is not null"
      // tests matter: a comparison with null is unknown, which a check lets through.
      .addCheckConstraint(
        'branches_coordinates_check',
        sql`(latitude is null and longitude is null) or (latitude is not null and longitude is not null and latitude between -90 and 90 and longitude between -180 and 180)`,
      )
      .execute();

    await addId(db.schema.createTable('tryon_results'), ctx)
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('file_name', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('expires_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('tryon_results_expires_idx')
      .on('tryon_results')
      .column('expires_at')
      .execute();
    await db.schema
      .createIndex('tryon_results_customer_idx')
      .on('tryon_results')
      .column('customer_id')
      .execute();

    // Where the garment sits on a photo: JSON {"x", "y", "width"}, fractions of the photo.
    await db.schema.alterTable('products').addColumn('tryon_placement', 'text').execute();
  },
};
