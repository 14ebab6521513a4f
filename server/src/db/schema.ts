import type { AddressTables } from './tables/addresses.js';
import type { AuditTables } from './tables/audit.js';
import type { AdminTables } from './tables/admin.js';
import type { AppTables } from './tables/app.js';
import type { AuthTables } from './tables/auth.js';
import type { BankCardTables } from './tables/bank-cards.js';
import type { CartTables } from './tables/cart.js';
import type { CatalogueTables } from './tables/catalogue.js';
import type { CustomerNoteTables } from './tables/customer-notes.js';
import type { DiscountTables } from './tables/discounts.js';
import type { FavoriteTables } from './tables/favorites.js';
import type { NotificationTables } from './tables/notifications.js';
import type { OrderTables } from './tables/orders.js';
import type { PushTables } from './tables/push.js';
import type { ReceiptTables } from './tables/receipts.js';
import type { ReturnTables } from './tables/returns.js';
import type { ReviewTables } from './tables/reviews.js';
import type { ScaleOutTables } from './tables/scale-out.js';
import type { SettingsTables } from './tables/settings.js';
import type { SizeGuideTables } from './tables/size-guides.js';
import type { StoreInfoTables } from './tables/store-info.js';
import type { SupportTables } from './tables/support.js';
import type { WalletTables } from './tables/wallet.js';
import type { WalletCodeTables } from './tables/wallet-codes.js';

/**
 * The whole schema: one interface per area, joined here. A new area adds its tables file under
 * `tables/` and one entry to this list.
 */
export interface Database
  extends
    AuthTables,
    SettingsTables,
    AppTables,
    CatalogueTables,
    CartTables,
    AddressTables,
    WalletTables,
    WalletCodeTables,
    DiscountTables,
    BankCardTables,
    OrderTables,
    ReceiptTables,
    ReturnTables,
    NotificationTables,
    SupportTables,
    StoreInfoTables,
    AdminTables,
    ScaleOutTables,
    AuditTables,
    CustomerNoteTables,
    ReviewTables,
    PushTables,
    SizeGuideTables,
    FavoriteTables {}
