import { sql } from 'kysely';
import type { TavroMigration } from './helpers.js';

/**
 * A retail line's regular price is the price it was sold at: only tier prices count as savings.
 * Orders stored before kept the list price there, so a sale-priced line showed savings that the
 * total never had. A retail line was always charged its ordinary price, so its unit price is the
 * exact regular price; each order's savings lose exactly what those lines added.
 */
export const migration: TavroMigration = {
  async up(db) {
    const overstated = sql<boolean>`order_items.price_tier_applied = 'retail' and order_items.regular_unit_price <> order_items.unit_price`;
    await db
      .updateTable('orders')
      .set({
        total_savings: sql`total_savings - (select coalesce(sum((order_items.regular_unit_price - order_items.unit_price) * order_items.quantity), 0) from order_items where order_items.order_id = orders.id and ${overstated})`,
      })
      .where(
        sql<boolean>`exists (select 1 from order_items where order_items.order_id = orders.id and ${overstated})`,
      )
      .execute();
    await db
      .updateTable('order_items')
      .set({ regular_unit_price: sql`unit_price` })
      .where('price_tier_applied', '=', 'retail')
      .where(sql<boolean>`regular_unit_price <> unit_price`)
      .execute();
  },
};
