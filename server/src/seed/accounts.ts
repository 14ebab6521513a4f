/*
 * Creates the demo logins inside the seeder's transaction. Both passwords come from the
 * configuration and are hashed once each before the loop; the accounts are then written one after
 * another through the customer service.
 */
import type { PriceTier } from '../db/tables/auth.js';
import { flag, nowIso } from '../db/index.js';
import { hashPassword } from '../services/auth.js';
import { createCustomer } from '../services/customers.js';
import type { Seeder } from './index.js';

export const DEMO_CUSTOMER_PHONE = '09120000001';
export const DEMO_STAFF_PHONE = '09120000002';
export const DEMO_WHOLESALE_PHONE = '09120000003';
export const DEMO_ORGANIZATIONAL_PHONE = '09120000004';
/**
 * Kept by hand: a phone constant added above does not join this list by itself.
 */
export const DEMO_PHONES = [
  DEMO_CUSTOMER_PHONE,
  DEMO_STAFF_PHONE,
  DEMO_WHOLESALE_PHONE,
  DEMO_ORGANIZATIONAL_PHONE,
];

/**
 * The demo customer, a staff account, and one customer of each non-retail price tier. Their phones
 * count as verified, so their printed passwords keep working after a sign-in by code.
 */
export const seedAccounts: Seeder = async (trx, { config }) => {
  // One hash serves the retail, wholesale and organizational customers, so those three accounts
  // share a password; only the admin account uses the staff one.
  const customerHash = await hashPassword(config.demoCustomerPassword);
  const staffHash = await hashPassword(config.demoStaffPassword);
  const accounts: { phone: string; email: string; full_name: string; tier: PriceTier; admin: boolean }[] = [
    {
      phone: DEMO_CUSTOMER_PHONE,
      email: 'demo@tavro.ir',
      full_name: 'مشتری نمونه',
      tier: 'retail',
      admin: false,
    },
    {
      phone: DEMO_STAFF_PHONE,
      email: 'staff@tavro.ir',
      full_name: 'کارمند فروشگاه',
      tier: 'retail',
      admin: true,
    },
    {
      phone: DEMO_WHOLESALE_PHONE,
      email: 'wholesale@tavro.ir',
      full_name: 'مشتری عمده',
      tier: 'wholesale',
      admin: false,
    },
    {
      phone: DEMO_ORGANIZATIONAL_PHONE,
      email: 'organization@tavro.ir',
      full_name: 'مشتری سازمانی',
      tier: 'organizational',
      admin: false,
    },
  ];
  // Each insert is awaited before the next, so rows are created in list order and a failure stops
  // the remaining accounts.
  for (const a of accounts) {
    await createCustomer(trx, {
      phone: a.phone,
      email: a.email,
      full_name: a.full_name,
      password_hash: a.admin ? staffHash : customerHash,
      is_admin: flag(a.admin),
      price_tier: a.tier,
      phone_verified_at: nowIso(),
    });
  }
};
