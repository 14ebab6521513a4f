/*
 * Lays down the order as the parent record, then the tables that hang from it. Lines, status
 * events, voucher pieces and payments vanish with their order, whereas a notification merely loses
 * its link. `sandbox_payments` stands apart: it has no foreign keys and can be matched to the rest
 * just by the text of `authority` and `order_number`. The cards, discount codes and entitlements
 * that these tables point at depend on migration 007, so that one has to run first.
 */
import { MONEY, TIMESTAMP, addId, type TavroMigration } from './helpers.js';

/**
 * Orders with copies of their address and lines, their status history, the voucher pieces they
 * took, gateway payments, the sandbox gateway's own records, and notifications.
 */
export const migration: TavroMigration = {
  async up(db, ctx) {
    // The address is copied without a link to `addresses`, so a later edit there does not reach
    // the order. The discount is held twice: deleting the code nulls `discount_code_id`, while the
    // text in `discount_code` stays. Amounts without a default, such as `subtotal` and
    // `amount_due`, must come from the writer. `status` is free text here, so a new state needs no
    // migration.
    await addId(db.schema.createTable('orders'), ctx)
      .addColumn('order_number', 'text', (c) => c.notNull().unique())
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('payment_method', 'text', (c) => c.notNull())
      .addColumn('payment_gateway', 'text', (c) => c.notNull())
      .addColumn('wallet_card_id', 'integer', (c) => c.references('wallet_cards.id'))
      .addColumn('wallet_amount', MONEY, (c) => c.notNull().defaultTo(0))
      .addColumn('discount_code_id', 'integer', (c) => c.references('discount_codes.id').onDelete('set null'))
      .addColumn('discount_code', 'text')
      .addColumn('discount_amount', MONEY, (c) => c.notNull().defaultTo(0))
      .addColumn('subtotal', MONEY, (c) => c.notNull())
      .addColumn('shipping_cost', MONEY, (c) => c.notNull())
      .addColumn('total_amount', MONEY, (c) => c.notNull())
      .addColumn('amount_due', MONEY, (c) => c.notNull())
      .addColumn('total_savings', MONEY, (c) => c.notNull().defaultTo(0))
      .addColumn('price_tier_applied', 'text', (c) => c.notNull())
      .addColumn('cashback_card_id', 'integer', (c) => c.references('wallet_cards.id'))
      .addColumn('cashback_amount', MONEY, (c) => c.notNull().defaultTo(0))
      .addColumn('address_title', 'text')
      .addColumn('address_province', 'text')
      .addColumn('address_city', 'text')
      .addColumn('address_line', 'text', (c) => c.notNull())
      .addColumn('address_postal_code', 'text')
      .addColumn('address_receiver_name', 'text')
      .addColumn('address_receiver_phone', 'text')
      .addColumn('tracking_code', 'text')
      .addColumn('expires_at', TIMESTAMP)
      .addColumn('paid_at', TIMESTAMP)
      .addColumn('refund_due', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('orders_customer_idx')
      .on('orders')
      .columns(['customer_id', 'created_at'])
      .execute();
    // Suits a search for one status with `expires_at` before a given moment, which is a single
    // range of the index; orders without an expiry never match such a comparison.
    await db.schema.createIndex('orders_expiry_idx').on('orders').columns(['status', 'expires_at']).execute();

    // The four catalogue links must be nullable because deleting a product, size, color or
    // category sets them to null. The line then lives on through its copies: with its size
    // deleted, `size_id` is null but `size_label` still reads as it was written.
    await addId(db.schema.createTable('order_items'), ctx)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('product_id', 'integer', (c) => c.references('products.id').onDelete('set null'))
      .addColumn('size_id', 'integer', (c) => c.references('product_sizes.id').onDelete('set null'))
      .addColumn('color_id', 'integer', (c) => c.references('product_colors.id').onDelete('set null'))
      .addColumn('category_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
      .addColumn('product_name', 'text', (c) => c.notNull())
      .addColumn('size_label', 'text')
      .addColumn('color_name', 'text')
      .addColumn('main_image', 'text')
      .addColumn('unit_price', MONEY, (c) => c.notNull())
      .addColumn('regular_unit_price', MONEY, (c) => c.notNull())
      .addColumn('price_tier_applied', 'text', (c) => c.notNull())
      .addColumn('quantity', 'integer', (c) => c.notNull())
      .addColumn('line_total', MONEY, (c) => c.notNull())
      .execute();
    // Neither Postgres nor SQLite indexes a referencing column by itself; without this, reading an
    // order's lines or cascading its deletion would scan the table.
    await db.schema.createIndex('order_items_order_idx').on('order_items').column('order_id').execute();

    // `actor` is text, not a link to `customers`, so an event can name a source that has no
    // customer row.
    await addId(db.schema.createTable('order_status_events'), ctx)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('note', 'text')
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('order_status_events_order_idx')
      .on('order_status_events')
      .column('order_id')
      .execute();

    // Which voucher entitlement gave how many pieces, so that a cancel or refund puts them back.
    await addId(db.schema.createTable('order_voucher_pieces'), ctx)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('entitlement_id', 'integer', (c) => c.notNull().references('voucher_entitlements.id'))
      .addColumn('quantity', 'integer', (c) => c.notNull())
      .execute();
    // Not unique: an order may have several rows, even two for one entitlement. Giving pieces back
    // therefore has to cover them all, so rows of 2 and 1 return 3.
    await db.schema
      .createIndex('order_voucher_pieces_order_idx')
      .on('order_voucher_pieces')
      .column('order_id')
      .execute();

    // `authority` is unique across gateways, so looking it up finds at most one payment. An order
    // may have several payments. `outcome`, `reference` and `verified_at` are nullable, which lets
    // a row be stored before its result is known.
    await addId(db.schema.createTable('payments'), ctx)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('gateway', 'text', (c) => c.notNull())
      .addColumn('authority', 'text', (c) => c.notNull().unique())
      .addColumn('amount', MONEY, (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('outcome', 'text')
      .addColumn('reference', 'text')
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('verified_at', TIMESTAMP)
      .execute();
    await db.schema.createIndex('payments_order_idx').on('payments').column('order_id').execute();

    // The sandbox gateway stands in for an outside party: it keeps its own record of what it was
    // asked to collect and what the payer chose, and verification reads only that record.
    await addId(db.schema.createTable('sandbox_payments'), ctx)
      .addColumn('authority', 'text', (c) => c.notNull().unique())
      .addColumn('gateway', 'text', (c) => c.notNull())
      .addColumn('order_number', 'text', (c) => c.notNull())
      .addColumn('amount', MONEY, (c) => c.notNull())
      .addColumn('choice', 'text')
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('chosen_at', TIMESTAMP)
      .execute();

    // A notification can be stored without a customer or an order. Deleting a customer removes
    // theirs, while deleting an order keeps the title and body.
    await addId(db.schema.createTable('notifications'), ctx)
      .addColumn('customer_id', 'integer', (c) => c.references('customers.id').onDelete('cascade'))
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('notifications_customer_idx')
      .on('notifications')
      .columns(['customer_id', 'created_at'])
      .execute();
  },
};
