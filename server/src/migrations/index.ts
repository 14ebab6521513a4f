import type { TavroMigration } from './helpers.js';
import { migration as m001 } from './001_accounts.js';
import { migration as m002 } from './002_catalogue.js';
import { migration as m003 } from './003_cart.js';
import { migration as m004 } from './004_catalogue_search.js';
import { migration as m005 } from './005_sign_in_failures.js';
import { migration as m006 } from './006_verified_phones_search_text.js';
import { migration as m007 } from './007_wallet_addresses_discounts.js';
import { migration as m008 } from './008_orders_payments.js';
import { migration as m009 } from './009_receipts.js';
import { migration as m010 } from './010_wallet_codes.js';
import { migration as m011 } from './011_customer_erasure.js';
import { migration as m012 } from './012_support.js';
import { migration as m013 } from './013_store_info.js';
import { migration as m014 } from './014_admin_sessions.js';
import { migration as m015 } from './015_scale_out.js';
import { migration as m016 } from './016_audit_log.js';
import { migration as m017 } from './017_charge_code_voids.js';
import { migration as m018 } from './018_code_guess_limits.js';
import { migration as m019 } from './019_payment_gateway_token.js';
import { migration as m020 } from './020_retail_savings.js';
import { migration as m021 } from './021_audit_action_names.js';
import { migration as m022 } from './022_stock_outside_catalogue_version.js';
import { migration as m024 } from './024_customer_notes.js';
import { migration as m027 } from './027_returns.js';
import { migration as m028 } from './028_product_reviews.js';
import { migration as m029 } from './029_push_notifications.js';
import { migration as m030 } from './030_favorites_recent_views.js';
import { migration as m031 } from './031_size_guides.js';
import { migration as m032 } from './032_stock_alerts.js';

/**
 * Every migration, in order. Names are "NNN_area"; they run in name order, once each, forward only.
 * A new migration is a new numbered file plus one entry here.
 */
export const migrations: Record<string, TavroMigration> = {
  '001_accounts': m001,
  '002_catalogue': m002,
  '003_cart': m003,
  '004_catalogue_search': m004,
  '005_sign_in_failures': m005,
  '006_verified_phones_search_text': m006,
  '007_wallet_addresses_discounts': m007,
  '008_orders_payments': m008,
  '009_receipts': m009,
  '010_wallet_codes': m010,
  '011_customer_erasure': m011,
  '012_support': m012,
  '013_store_info': m013,
  '014_admin_sessions': m014,
  '015_scale_out': m015,
  '016_audit_log': m016,
  '017_charge_code_voids': m017,
  '018_code_guess_limits': m018,
  '019_payment_gateway_token': m019,
  '020_retail_savings': m020,
  '021_audit_action_names': m021,
  '022_stock_outside_catalogue_version': m022,
  '024_customer_notes': m024,
  '027_returns': m027,
  '028_product_reviews': m028,
  '029_push_notifications': m029,
  '030_favorites_recent_views': m030,
  '031_size_guides': m031,
  '032_stock_alerts': m032,
};
