/** The price lists the backend applies per customer, with their labels, in menu order. */
export const priceTierLabels = Object.freeze({
  retail: 'تک (عادی)',
  wholesale: 'عمده',
  organizational: 'سازمانی',
} as const);

export type PriceTier = keyof typeof priceTierLabels;

/** The label of a tier key, or null for a key the app does not know. */
export function priceTierLabel(tier: string): string | null {
  return Object.prototype.hasOwnProperty.call(priceTierLabels, tier)
    ? priceTierLabels[tier as PriceTier]
    : null;
}
