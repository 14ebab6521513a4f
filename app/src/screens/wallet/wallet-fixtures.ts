/** Wallet records as the server sends them, for the wallet screens' tests. */

type Fields = Record<string, unknown>;

/** A card of /shop/api/wallet/get.php: an active personal money card unless `fields` say otherwise. */
export function walletJson(id: number, fields: Fields = {}): Fields {
  return {
    id,
    kind: 'personal',
    label: `کارت ${id}`,
    description: null,
    is_personal: true,
    card_number: `603799110000000${id}`,
    card_number_display: `6037 9911 0000 000${id}`,
    card_expiry: '2030-01-01T00:00:00.000Z',
    card_expiry_jalali: '1408/10/11',
    balance: 50000,
    is_active: true,
    is_default: false,
    color_hex: null,
    logo_url: null,
    entitlements: [],
    ...fields,
  };
}

/** One category on a voucher card. */
export function entitlementJson(categoryId: number, remaining: number, total: number, name?: string): Fields {
  return {
    category_id: categoryId,
    category_name: name ?? `دسته ${categoryId}`,
    quantity_total: total,
    quantity_remaining: remaining,
  };
}
