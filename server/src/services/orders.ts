import { randomInt } from 'node:crypto';
import type { Db, Trx } from '../db/index.js';
import { isUniqueViolation, isoIn, nowIso } from '../db/index.js';
import type { CustomerRow, PriceTier } from '../db/tables/auth.js';
import type { OrderRow, PaymentMethod } from '../db/tables/orders.js';
import { DomainError } from '../errors.js';
import { orderMetrics } from '../lib/metrics.js';
import { findOwnAddress } from './addresses.js';
import { listBankCards, type BankCardJson } from './bank-cards.js';
import { assertStoreOpen, clearCart, lockCart, variantKey, visibleCartLines } from './cart.js';
import { recordDiscountUse } from './discounts.js';
import { isGatewayMethod, type GatewayContext, type PaymentGateways } from './gateways/index.js';
import { postLedgerEntry } from './ledger.js';
import { orderLedgerLabels, recordStatusEvent, transitionOrder } from './order-status.js';
import { startPayment } from './payments.js';
import { priceFor } from './pricing.js';
import { PAYMENT_METHOD_KEYS, getSettings } from './settings.js';
import { loadOwnCardForPayment } from './wallet.js';

/** How long an unpaid order waits for its payment before the expiry job cancels it. */
export const GATEWAY_PAYMENT_WINDOW_MS = 30 * 60 * 1000;
export const TRANSFER_PAYMENT_WINDOW_MS = 48 * 60 * 60 * 1000;

/** The methods that may settle what a money card leaves unpaid. */
export const REMAINDER_METHODS: readonly PaymentMethod[] = ['card_transfer', 'zarinpal', 'snappay'];

export const orderMessages = {
  methodUnavailable: 'این روش پرداخت در حال حاضر فعال نیست.',
  addressNotFound: 'آدرس انتخاب‌شده یافت نشد.',
  cartEmpty: 'سبد خرید شما خالی است.',
  notEnoughStock: (productName: string) => `موجودی «${productName}» کافی نیست.`,
  cardRequired: 'کارت پرداخت را انتخاب کنید.',
  remainderUnavailable: 'روش پرداخت مابقی در دسترس نیست.',
  voucherNotCovering: 'این کارت ووچر همه اقلام سبد خرید را پوشش نمی‌دهد.',
  gatewayUnreachable: 'اتصال به درگاه پرداخت برقرار نشد. لطفا دوباره تلاش کنید.',
  totalChanged: 'مبلغ سفارش تغییر کرده است. لطفا سبد خرید را دوباره بررسی کنید.',
} as const;

export interface PlaceOrderInput {
  addressId: number;
  discountCode?: string | null;
  paymentMethod: string;
  walletId?: number | null;
  allowPartial?: boolean;
  remainderMethod?: string | null;
  /** the payable the checkout showed; when sent, an order of another total is refused */
  expectedTotal?: number | null;
}

export interface PlaceOrderDeps extends GatewayContext {
  gateways: PaymentGateways;
  /** told why a gateway could not start a payment (the customer only hears that it failed) */
  onGatewayError?: (error: unknown) => void;
}

export interface PlacedOrder {
  order: OrderRow;
  paymentUrl: string | null;
  bankCards: BankCardJson[] | null;
  cashbackEarned: number;
}

/**
 * Places an order from the customer's cart. One transaction takes the stock, records the discount
 * use, takes the card payment and empties the cart, or changes nothing; an order that a card paid
 * whole is paid at once. A gateway payment starts only after that transaction commits; if the
 * gateway cannot start it, the order is cancelled at once and its lines go back into the cart.
 */
export async function placeOrder(
  db: Db,
  customer: CustomerRow,
  input: PlaceOrderInput,
  deps: PlaceOrderDeps,
): Promise<PlacedOrder> {
  // An online method whose gateway is off (no credentials, no sandbox) is not offered.
  const live = (method: PaymentMethod) => !isGatewayMethod(method) || deps.gateways[method] !== undefined;
  const { order, cashbackEarned } = await createOrderRetryingNumber(db, customer, input, live);
  orderMetrics.created(order.payment_method);

  let paymentUrl: string | null = null;
  if (order.status === 'pending_payment' && isGatewayMethod(order.payment_gateway)) {
    try {
      paymentUrl = await startPayment(db, deps.gateways, order, { baseUrl: deps.baseUrl });
    } catch (error) {
      deps.onGatewayError?.(error);
      await abandonOrder(db, order);
      throw new DomainError(502, orderMessages.gatewayUnreachable);
    }
  }
  const bankCards =
    order.status === 'pending_payment' && order.payment_gateway === 'card_transfer'
      ? await listBankCards(db)
      : null;
  return { order, paymentUrl, bankCards, cashbackEarned };
}

/** The reply of `orders/create.php`. */
export function placedOrderJson(placed: PlacedOrder) {
  const o = placed.order;
  const split = o.payment_method === 'wallet' && o.payment_gateway !== 'wallet';
  return {
    order_id: o.id,
    order_number: o.order_number,
    status: o.status,
    // the method the app goes on with: a split's remainder method
    payment_method: o.payment_gateway,
    total_amount: o.total_amount,
    amount_due: o.amount_due,
    remainder_amount: split ? o.total_amount - o.wallet_amount : null,
    payment_url: placed.paymentUrl,
    bank_cards: placed.bankCards,
    cashback_earned: placed.cashbackEarned,
  };
}

/** A new order number may meet one taken by an order placed at the same moment: try again. */
async function createOrderRetryingNumber(
  db: Db,
  customer: CustomerRow,
  input: PlaceOrderInput,
  live: (method: PaymentMethod) => boolean,
) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute((trx) => createOrder(trx, customer, input, live));
    } catch (error) {
      if (attempt >= 3 || !isUniqueViolation(error) || !String(error).includes('order_number')) throw error;
    }
  }
}

async function unusedOrderNumber(trx: Trx): Promise<string> {
  for (;;) {
    const candidate = String(randomInt(1_000_000, 10_000_000));
    const taken = await trx
      .selectFrom('orders')
      .select('id')
      .where('order_number', '=', candidate)
      .executeTakeFirst();
    if (!taken) return candidate;
  }
}

function isPaymentMethod(method: string): method is PaymentMethod {
  return (PAYMENT_METHOD_KEYS as readonly string[]).includes(method);
}

interface OrderLine {
  productId: number;
  sizeId: number | null;
  colorId: number | null;
  categoryId: number;
  name: string;
  sizeLabel: string | null;
  colorName: string | null;
  mainImage: string | null;
  unitPrice: number;
  regularUnitPrice: number;
  tierApplied: PriceTier;
  quantity: number;
  lineTotal: number;
}

/** The cart lines as the cart shows them, priced for the customer's tier now. */
async function orderLines(trx: Trx, customer: CustomerRow): Promise<OrderLine[]> {
  const rows = await visibleCartLines(trx, customer.id);
  return rows.map((r) => {
    const priced = priceFor(r, customer.price_tier);
    return {
      productId: r.product_id,
      sizeId: r.size_id,
      colorId: r.color_id,
      categoryId: r.category_id,
      name: r.name,
      sizeLabel: r.size_label,
      colorName: r.color_name,
      mainImage: r.main_image,
      unitPrice: priced.unitPrice,
      // Savings count tier prices only: a retail line's regular price is what it is sold at now
      // (the sale price when there is one), so a sale never shows as savings the total lacks.
      regularUnitPrice: priced.tierApplied === 'retail' ? priced.ordinaryPrice : priced.listPrice,
      tierApplied: priced.tierApplied,
      quantity: r.quantity,
      lineTotal: priced.unitPrice * r.quantity,
    };
  });
}

/**
 * Takes each line's pieces from its size by a conditional update, so that parallel orders can
 * never take more than the size holds. Sizes are taken in id order, so two orders sharing sizes
 * wait for each other instead of deadlocking.
 */
async function takeStock(trx: Trx, lines: OrderLine[]): Promise<void> {
  const sized = lines.filter((l) => l.sizeId !== null).sort((a, b) => a.sizeId! - b.sizeId!);
  for (const line of sized) {
    const taken = await trx
      .updateTable('product_sizes')
      .set((eb) => ({ stock_quantity: eb('stock_quantity', '-', line.quantity) }))
      .where('id', '=', line.sizeId!)
      .where('stock_quantity', '>=', line.quantity)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0)
      throw new DomainError(409, orderMessages.notEnoughStock(line.name));
  }
}

interface Entitlement {
  id: number;
  category_id: number;
  quantity_remaining: number;
}

/**
 * Which entitlement pays for each piece: a line takes from its own category's entitlement first,
 * then from the nearest ancestor's. A nearer entitlement serves fewer categories than a farther one,
 * so taking the nearest first never leaves a piece uncovered that another choice would cover.
 * Null when some piece finds nothing.
 */
export function allocateVoucherPieces(
  lines: { categoryId: number; quantity: number }[],
  entitlements: Entitlement[],
  parentOf: Map<number, number | null>,
): Map<number, number> | null {
  const left = new Map<number, { id: number; remaining: number }>();
  for (const e of entitlements) left.set(e.category_id, { id: e.id, remaining: e.quantity_remaining });
  const taken = new Map<number, number>();
  for (const line of lines) {
    let needed = line.quantity;
    const seen = new Set<number>();
    for (let c: number | null | undefined = line.categoryId; needed > 0 && c != null && !seen.has(c);) {
      seen.add(c);
      const e = left.get(c);
      if (e && e.remaining > 0) {
        const n = Math.min(needed, e.remaining);
        e.remaining -= n;
        needed -= n;
        taken.set(e.id, (taken.get(e.id) ?? 0) + n);
      }
      c = parentOf.get(c);
    }
    if (needed > 0) return null;
  }
  return taken;
}

interface Payment {
  paymentGateway: PaymentMethod;
  walletCardId: number | null;
  walletAmount: number;
  amountDue: number;
  /** paid in full by a card (or nothing to pay): the order becomes paid before the transaction ends */
  paidNow: boolean;
}

/**
 * The creation transaction's work, for a caller already inside a transaction (the demo data);
 * it starts no gateway payment. A method is offered when staff enabled it and it is `live`.
 */
export async function createOrder(
  trx: Trx,
  customer: CustomerRow,
  input: PlaceOrderInput,
  live: (method: PaymentMethod) => boolean = () => true,
) {
  await assertStoreOpen(trx);
  const settings = await getSettings(trx, ['payment_methods_enabled', 'shipping_cost']);
  const enabled = (m: string) =>
    isPaymentMethod(m) && settings.payment_methods_enabled.includes(m) && live(m);
  const method = input.paymentMethod;
  if (!isPaymentMethod(method) || !enabled(method))
    throw new DomainError(409, orderMessages.methodUnavailable);

  // Serialises this customer's orders and cart changes: two orders cannot both take one cart.
  await lockCart(trx, customer.id);
  const address = await findOwnAddress(trx, customer.id, input.addressId);
  if (!address) throw new DomainError(404, orderMessages.addressNotFound);
  const lines = await orderLines(trx, customer);
  if (lines.length === 0) throw new DomainError(409, orderMessages.cartEmpty);
  await takeStock(trx, lines);

  const subtotal = lines.reduce((sum, l) => sum + l.lineTotal, 0);
  const shippingCost = settings.shipping_cost;
  const now = nowIso();
  const orderNumber = await unusedOrderNumber(trx);
  const order = await trx
    .insertInto('orders')
    .values({
      order_number: orderNumber,
      customer_id: customer.id,
      status: 'pending_payment',
      payment_method: method,
      payment_gateway: method,
      wallet_card_id: null,
      subtotal,
      shipping_cost: shippingCost,
      total_amount: subtotal + shippingCost,
      amount_due: subtotal + shippingCost,
      total_savings: lines.reduce((sum, l) => sum + (l.regularUnitPrice - l.unitPrice) * l.quantity, 0),
      price_tier_applied: lines.some((l) => l.tierApplied !== 'retail') ? customer.price_tier : 'retail',
      address_title: address.title,
      address_province: address.province,
      address_city: address.city,
      address_line: address.address_line,
      address_postal_code: address.postal_code,
      address_receiver_name: address.receiver_name,
      address_receiver_phone: address.receiver_phone,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('order_items')
    .values(
      lines.map((l) => ({
        order_id: order.id,
        product_id: l.productId,
        size_id: l.sizeId,
        color_id: l.colorId,
        category_id: l.categoryId,
        product_name: l.name,
        size_label: l.sizeLabel,
        color_name: l.colorName,
        main_image: l.mainImage,
        unit_price: l.unitPrice,
        regular_unit_price: l.regularUnitPrice,
        price_tier_applied: l.tierApplied,
        quantity: l.quantity,
        line_total: l.lineTotal,
      })),
    )
    .execute();

  // A voucher pays for pieces, so a discount code means nothing to it and is left unused.
  let discountAmount = 0;
  let discount: { discountId: number; code: string } | null = null;
  const code = input.discountCode?.trim();
  if (code && method !== 'voucher') {
    const used = await recordDiscountUse(trx, customer, code, subtotal, order.id);
    discountAmount = used.discountAmount;
    discount = used;
  }
  const total = subtotal - discountAmount + shippingCost;
  assertExpectedTotal(input, { total, subtotal, shippingCost, discountAmount });

  let payment: Payment;
  if (method === 'wallet') {
    payment = await payFromMoneyCard(trx, customer, order, total, input, enabled);
  } else if (method === 'voucher') {
    payment = await payFromVoucherCard(trx, customer, order, lines, input);
  } else {
    payment = {
      paymentGateway: method,
      walletCardId: null,
      walletAmount: 0,
      amountDue: total,
      paidNow: total === 0,
    };
  }

  const placed = await trx
    .updateTable('orders')
    .set({
      payment_gateway: payment.paymentGateway,
      wallet_card_id: payment.walletCardId,
      wallet_amount: payment.walletAmount,
      discount_code_id: discount?.discountId ?? null,
      discount_code: discount?.code ?? null,
      discount_amount: discountAmount,
      total_amount: total,
      amount_due: payment.amountDue,
      expires_at: payment.paidNow
        ? null
        : isoIn(
            isGatewayMethod(payment.paymentGateway) ? GATEWAY_PAYMENT_WINDOW_MS : TRANSFER_PAYMENT_WINDOW_MS,
          ),
    })
    .where('id', '=', order.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  await clearCart(trx, customer.id);
  await recordStatusEvent(trx, placed.id, 'pending_payment', 'customer');
  if (!payment.paidNow) return { order: placed, cashbackEarned: 0 };
  const paid = await transitionOrder(trx, placed, 'paid', 'customer');
  return { order: paid.order, cashbackEarned: paid.cashbackEarned };
}

/**
 * The customer pays only the total the checkout showed: a price, the shipping setting or the
 * discount that changed since then refuses the order with the new figures, before any money moves.
 */
function assertExpectedTotal(
  input: PlaceOrderInput,
  figures: { total: number; subtotal: number; shippingCost: number; discountAmount: number },
): void {
  if (input.expectedTotal == null || input.expectedTotal === figures.total) return;
  throw new DomainError(409, orderMessages.totalChanged, {
    total_amount: figures.total,
    subtotal: figures.subtotal,
    shipping_cost: figures.shippingCost,
    discount_amount: figures.discountAmount,
  });
}

/**
 * A money card pays the whole order when its balance covers it. Otherwise, with `allow_partial`,
 * it pays all it holds and an enabled remainder method settles the rest; without it the ledger
 * refuses the debit with the shortfall (402), and the transaction changes nothing.
 */
async function payFromMoneyCard(
  trx: Trx,
  customer: CustomerRow,
  order: OrderRow,
  total: number,
  input: PlaceOrderInput,
  enabled: (method: string) => boolean,
): Promise<Payment> {
  if (!input.walletId) throw new DomainError(400, orderMessages.cardRequired);
  // Read under the card's lock, so the balance cannot change before the debit.
  const card = await loadOwnCardForPayment(trx, customer, input.walletId, 'money');
  const balance = card.balance;
  const debit = (amount: number) =>
    postLedgerEntry(trx, card.id, {
      type: 'debit',
      amount,
      unit: 'toman',
      sourceLabel: orderLedgerLabels.payment(order.order_number),
      reference: order.order_number,
    });

  if (balance >= total || !input.allowPartial) {
    if (total > 0) await debit(total);
    return {
      paymentGateway: 'wallet',
      walletCardId: card.id,
      walletAmount: total,
      amountDue: 0,
      paidNow: true,
    };
  }
  const rest = input.remainderMethod ?? '';
  if (balance <= 0 || !(REMAINDER_METHODS as readonly string[]).includes(rest) || !enabled(rest)) {
    throw new DomainError(409, orderMessages.remainderUnavailable);
  }
  await debit(balance);
  return {
    paymentGateway: rest as PaymentMethod,
    walletCardId: card.id,
    walletAmount: balance,
    amountDue: total - balance,
    paidNow: false,
  };
}

/**
 * A voucher card pays the whole order, shipping included, when its entitlements cover every piece:
 * one count debit per entitlement used, remembered so that a cancel can give the pieces back.
 */
async function payFromVoucherCard(
  trx: Trx,
  customer: CustomerRow,
  order: OrderRow,
  lines: OrderLine[],
  input: PlaceOrderInput,
): Promise<Payment> {
  if (!input.walletId) throw new DomainError(400, orderMessages.cardRequired);
  const card = await loadOwnCardForPayment(trx, customer, input.walletId, 'voucher');
  const categories = await trx.selectFrom('categories').select(['id', 'parent_id']).execute();
  const parentOf = new Map(categories.map((c) => [c.id, c.parent_id]));
  const taken = allocateVoucherPieces(lines, card.entitlements, parentOf);
  if (!taken) throw new DomainError(409, orderMessages.voucherNotCovering);

  const pieces = [...taken].sort(([a], [b]) => a - b);
  for (const [entitlementId, quantity] of pieces) {
    await postLedgerEntry(trx, card.id, {
      type: 'debit',
      amount: quantity,
      unit: 'count',
      entitlementId,
      sourceLabel: orderLedgerLabels.payment(order.order_number),
      reference: order.order_number,
    });
  }
  await trx
    .insertInto('order_voucher_pieces')
    .values(
      pieces.map(([entitlementId, quantity]) => ({
        order_id: order.id,
        entitlement_id: entitlementId,
        quantity,
      })),
    )
    .execute();
  return { paymentGateway: 'voucher', walletCardId: card.id, walletAmount: 0, amountDue: 0, paidNow: true };
}

/**
 * An order whose gateway payment could not start: cancelled at once (stock, card money and the
 * discount use come back), and its lines return to the cart beside anything added meanwhile.
 */
async function abandonOrder(db: Db, order: OrderRow): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockCart(trx, order.customer_id);
    await transitionOrder(trx, order, 'cancelled', 'system', orderMessages.gatewayUnreachable);
    const items = await trx
      .selectFrom('order_items')
      .select(['product_id', 'size_id', 'color_id', 'quantity'])
      .where('order_id', '=', order.id)
      .orderBy('id')
      .execute();
    const now = nowIso();
    for (const item of items) {
      if (item.product_id === null) continue;
      await trx
        .insertInto('cart_items')
        .values({
          customer_id: order.customer_id,
          product_id: item.product_id,
          size_id: item.size_id,
          color_id: item.color_id,
          variant_key: variantKey(item.product_id, item.size_id, item.color_id),
          quantity: item.quantity,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) =>
          oc.columns(['customer_id', 'variant_key']).doUpdateSet((eb) => ({
            quantity: eb('cart_items.quantity', '+', eb.ref('excluded.quantity')),
            updated_at: now,
          })),
        )
        .execute();
    }
  });
}
