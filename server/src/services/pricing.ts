import type { PriceTier } from '../db/tables/auth.js';

export const PRICE_TIERS: readonly PriceTier[] = ['retail', 'wholesale', 'organizational'];

/** The price columns of a product, as stored. */
export interface PriceList {
  price: number;
  discount_price: number | null;
  wholesale_price: number | null;
  organizational_price: number | null;
}

export interface TierPrice {
  /** what this customer pays for one piece */
  unitPrice: number;
  /** the tier whose price list gave `unitPrice`; "retail" when no tier price applies */
  tierApplied: PriceTier;
  tierUnitPrice: number | null;
  /** `price` minus the tier price; 0 without a tier price */
  tierSavings: number;
}

/** The ordinary price for anyone: the discount when it is set and below the price, else the price. */
export function retailUnitPrice(p: PriceList): number {
  return p.discount_price !== null && p.discount_price < p.price ? p.discount_price : p.price;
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
  const retail = retailUnitPrice(p);
  const tierPrice = tierListPrice(p, tier);
  if (tierPrice !== null && tierPrice <= retail) {
    return {
      unitPrice: tierPrice,
      tierApplied: tier,
      tierUnitPrice: tierPrice,
      tierSavings: p.price - tierPrice,
    };
  }
  return { unitPrice: retail, tierApplied: 'retail', tierUnitPrice: null, tierSavings: 0 };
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
