import type { PriceTier } from '../db/tables/auth.js';

export const PRICE_TIERS: readonly PriceTier[] = ['retail', 'wholesale', 'organizational'];

/** The price columns of a product, as stored. */
export interface PriceList {
  price: number;
  discount_price: number | null;
  wholesale_price: number | null;
  organizational_price: number | null;
}

/**
 * A product's prices as one customer sees them. Lists, the detail, the stored sort columns, the
 * cart and orders all take them from `priceFor`, so what a card shows is what the cart charges.
 */
export interface TierPrice {
  /** the list price, `price` */
  listPrice: number;
  /** the discount as shown: `discount_price` when it is set and below the price, else null */
  discountPrice: number | null;
  /** what anyone pays without a tier price: the shown discount, else the list price */
  ordinaryPrice: number;
  /** what this customer pays for one piece */
  unitPrice: number;
  /** the tier whose price list gave `unitPrice`; "retail" when no tier price applies */
  tierApplied: PriceTier;
  tierUnitPrice: number | null;
  /** `price` minus the tier price; 0 without a tier price */
  tierSavings: number;
}

/** A discount counts only when it is set and below the price; any other value is no discount. */
function shownDiscount(p: PriceList): number | null {
  return p.discount_price !== null && p.discount_price < p.price ? p.discount_price : null;
}

function tierListPrice(p: PriceList, tier: PriceTier): number | null {
  if (tier === 'wholesale') return p.wholesale_price;
  if (tier === 'organizational') return p.organizational_price;
  return null;
}

/**
 * The effective unit price for a customer of `tier`. A wholesale or organizational customer gets
 * their tier's price when the product has one, unless the ordinary (possibly discounted) price is
 * lower: a special price list never makes a customer pay more than anyone else.
 */
export function priceFor(p: PriceList, tier: PriceTier): TierPrice {
  const discountPrice = shownDiscount(p);
  const ordinaryPrice = discountPrice ?? p.price;
  const base = { listPrice: p.price, discountPrice, ordinaryPrice };
  const tierPrice = tierListPrice(p, tier);
  if (tierPrice !== null && tierPrice <= ordinaryPrice) {
    return {
      ...base,
      unitPrice: tierPrice,
      tierApplied: tier,
      tierUnitPrice: tierPrice,
      tierSavings: p.price - tierPrice,
    };
  }
  return { ...base, unitPrice: ordinaryPrice, tierApplied: 'retail', tierUnitPrice: null, tierSavings: 0 };
}

/** Every tier's effective unit price, stored beside the product so that lists sort by it. */
export function sortPrices(p: PriceList): {
  sort_price_retail: number;
  sort_price_wholesale: number;
  sort_price_organizational: number;
} {
  return {
    sort_price_retail: priceFor(p, 'retail').unitPrice,
    sort_price_wholesale: priceFor(p, 'wholesale').unitPrice,
    sort_price_organizational: priceFor(p, 'organizational').unitPrice,
  };
}

/** The staff's view of the three price lists, in this order; null where a list has no price. */
export function allTierPrices(p: PriceList): Record<PriceTier, number | null> {
  return { retail: p.price, wholesale: p.wholesale_price, organizational: p.organizational_price };
}
