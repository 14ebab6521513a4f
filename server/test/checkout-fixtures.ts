/*
 * Builds the customers, cards, carts and stock that checkout tests start from, and reads back what
 * a checkout changed. Carts, addresses, cards and price changes go through the application's own
 * services, so the rows are written as in real use; a new size is inserted directly. The helpers
 * that write to the ledger, open cards or reprice products run in a transaction of their own,
 * committed by the time they return. Most readers throw when the row is missing, so a wrong id
 * fails at once.
 */
import type { Db } from '../src/db/index.js';
import { isoAgo, isoIn } from '../src/db/index.js';
import type { PriceTier, WalletCardKind } from '../src/db/tables/auth.js';
import { saveAddress } from '../src/services/addresses.js';
import { addToCart, type AddToCart } from '../src/services/cart.js';
import {
  productDraftOf,
  updateProductByStaff,
  type ProductDraft,
} from '../src/services/catalogue-admin/index.js';
import { postLedgerEntry } from '../src/services/ledger.js';
import { grantEntitlement, openCard } from '../src/services/wallet.js';
import { signedInCustomer } from './catalogue-fixtures.js';
import type { TestServer } from './helpers.js';
import { bearer } from './helpers.js';

/**
 * 365 days, long enough for a card made with it to stay valid throughout a test run.
 */
const YEAR_MS = 365 * 24 * 60 * 60 * 1000;

/**
 * What a test needs to order as this customer: the token for requests and the ids to pass on or
 * look up.
 */
export interface Shopper {
  id: number;
  token: string;
  addressId: number;
  /** the personal card registration opened (balance 0 until credited) */
  personalCardId: number;
}

/** A signed-in customer with one address and the given cart lines, all made through the services. */
export async function shopperWithCart(
  db: Db,
  lines: AddToCart[],
  tier: PriceTier = 'retail',
): Promise<Shopper> {
  const c = await signedInCustomer(db, tier);
  const address = await saveAddress(db, c.id, {
    title: 'خانه',
    province: 'تهران',
    city: 'تهران',
    address_line: 'خیابان ولیعصر، پلاک ۱۲',
    postal_code: '1234567890',
    receiver_name: 'مشتری آزمایشی',
    receiver_phone: '09120000000',
  });
  // addToCart takes the full customer row, while signing in is used here only for the id and
  // token.
  const customer = await db
    .selectFrom('customers')
    .selectAll()
    .where('id', '=', c.id)
    .executeTakeFirstOrThrow();
  // Added one at a time, so the lines enter the cart in the order given and a refused line stops
  // the setup with its own error.
  for (const line of lines) await addToCart(db, customer, line);
  const personal = await db
    .selectFrom('wallet_cards')
    .select('id')
    .where('customer_id', '=', c.id)
    .where('kind', '=', 'personal')
    .executeTakeFirstOrThrow();
  return { ...c, addressId: address.id, personalCardId: personal.id };
}

/**
 * Reads the row afresh, for service calls that take a whole customer or to see what a test has
 * changed.
 */
export async function loadCustomer(db: Db, id: number) {
  return db.selectFrom('customers').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** A money card of `customerId` opened with `balance` toman (through the ledger). */
export async function moneyCard(
  db: Db,
  customerId: number,
  balance: number,
  options: { kind?: WalletCardKind; cashbackRate?: number; expired?: boolean } = {},
): Promise<number> {
  // The opening balance is handed to openCard with a label instead of being set on the card row
  // afterwards, which would leave the balance without a matching ledger entry. An expired card
  // gets an expiry one minute ago, any other one 365 days ahead.
  return db.transaction().execute((trx) =>
    openCard(
      trx,
      customerId,
      {
        kind: options.kind ?? 'gift',
        label: 'کارت هدیه',
        cardExpiry: options.expired ? isoAgo(60_000) : isoIn(YEAR_MS),
        cashbackRate: options.cashbackRate ?? 0,
      },
      { amount: balance, sourceLabel: 'شارژ آزمایشی' },
    ),
  );
}

export async function credit(db: Db, cardId: number, amount: number): Promise<void> {
  await db
    .transaction()
    .execute((trx) =>
      postLedgerEntry(trx, cardId, { type: 'credit', amount, unit: 'toman', sourceLabel: 'شارژ آزمایشی' }),
    );
}

/** A voucher card of `customerId` with pieces per category. Gives the card and entitlement ids. */
export async function voucherCard(
  db: Db,
  customerId: number,
  pieces: { categoryId: number; quantity: number }[],
): Promise<{ cardId: number; entitlements: number[] }> {
  // One transaction for the card and its entitlements: if a grant throws, no half-filled voucher
  // remains.
  return db.transaction().execute(async (trx) => {
    const cardId = await openCard(trx, customerId, {
      kind: 'voucher',
      label: 'کارت ووچر',
      cardExpiry: isoIn(YEAR_MS),
    });
    const entitlements: number[] = [];
    // Granted in turn, so entitlements[i] belongs to pieces[i]. An empty list gives a card without
    // entitlements.
    for (const p of pieces) {
      entitlements.push(await grantEntitlement(trx, cardId, p.categoryId, p.quantity, 'ووچر آزمایشی'));
    }
    return { cardId, entitlements };
  });
}

/**
 * The balance stored on the card row. Compare it with ledgerBalance to check that the two still
 * agree.
 */
export async function cardBalance(db: Db, cardId: number): Promise<number> {
  const row = await db
    .selectFrom('wallet_cards')
    .select('balance')
    .where('id', '=', cardId)
    .executeTakeFirstOrThrow();
  return row.balance;
}

/** A card's toman credits minus debits, from its ledger. */
export async function ledgerBalance(db: Db, cardId: number): Promise<number> {
  const rows = await db
    .selectFrom('wallet_transactions')
    .select(['type', 'amount'])
    .where('card_id', '=', cardId)
    .where('unit', '=', 'toman')
    .execute();
  // Credits of 500 and 100 with a debit of 200 give 400. A card without toman entries gives 0, and
  // an unknown card id does so too instead of throwing.
  return rows.reduce((sum, r) => sum + (r.type === 'credit' ? r.amount : -r.amount), 0);
}

export async function stockOf(db: Db, sizeId: number): Promise<number> {
  const row = await db
    .selectFrom('product_sizes')
    .select('stock_quantity')
    .where('id', '=', sizeId)
    .executeTakeFirstOrThrow();
  return row.stock_quantity;
}

/**
 * Adds a size with exactly the stock a test needs and returns its id, which stockOf can read again
 * after an order.
 */
export async function newSize(db: Db, productId: number, label: string, stock: number): Promise<number> {
  const row = await db
    .insertInto('product_sizes')
    .values({ product_id: productId, label, stock_quantity: stock })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Gives back the response without checking its status, so the same call serves orders that should
 * succeed and orders that should be refused.
 */
export function placeOrderCall(server: TestServer, token: string, payload: object) {
  return server.call({
    method: 'POST',
    url: '/shop/api/orders/create.php',
    payload,
    headers: bearer(token),
  });
}

/**
 * In order of id, so a test can rely on the position of each order; a customer without orders
 * gives an empty list.
 */
export async function ordersOf(db: Db, customerId: number) {
  return db.selectFrom('orders').selectAll().where('customer_id', '=', customerId).orderBy('id').execute();
}

/**
 * A price change as a clerk saves it on the product page: the whole product form, with only the
 * given prices changed, through the panel's own command.
 */
export async function staffReprices(
  db: Db,
  staffId: number,
  productId: number,
  prices: Partial<
    Pick<ProductDraft, 'price' | 'discount_price' | 'wholesale_price' | 'organizational_price'>
  >,
): Promise<void> {
  // The current row supplies the whole form, and the given prices are spread last so that they
  // win. A price left out keeps its stored value, while an explicit null replaces it.
  const p = await db.selectFrom('products').selectAll().where('id', '=', productId).executeTakeFirstOrThrow();
  await db
    .transaction()
    .execute((trx) =>
      updateProductByStaff(trx, { id: staffId }, { productId, draft: { ...productDraftOf(p), ...prices } }),
    );
}
