/**
 * Orders as the backend sends them, for the order screens' tests. Each takes an
 * id and the fields a test cares about; the rest are plain defaults.
 */

type Fields = Record<string, unknown>;

/** An element of /shop/api/orders/list.php. */
export function orderListJson(id: number, fields: Fields = {}): Fields {
  return {
    id,
    order_number: `48172${id}`,
    status: 'paid',
    status_label: null,
    subtotal: 1_200_000,
    discount_amount: 0,
    shipping_cost: 50_000,
    total_amount: 1_250_000,
    tracking_code: null,
    created_at: '2025-08-23 14:30:00',
    created_at_jalali: '1404/06/01 14:30',
    ...fields,
  };
}

/** A line of an order detail; its total follows its unit price and quantity. */
export function orderItemJson(fields: Fields = {}): Fields {
  const unitPrice = (fields.unit_price as number | undefined) ?? 600_000;
  const quantity = (fields.quantity as number | undefined) ?? 2;
  return {
    product_id: 7,
    product_name: 'پیراهن کتان',
    size_label: null,
    color_name: null,
    main_image: null,
    unit_price: unitPrice,
    regular_unit_price: unitPrice,
    price_tier_applied: 'retail',
    quantity,
    line_total: unitPrice * quantity,
    ...fields,
  };
}

/** The "data" of /shop/api/orders/detail.php: one retail line, one history step, no receipt. */
export function orderDetailJson(id: number, fields: Fields = {}): Fields {
  return {
    ...orderListJson(id),
    status_label: undefined,
    payment_method: 'zarinpal',
    payment_gateway: 'zarinpal',
    wallet_amount: 0,
    amount_due: 0,
    price_tier_applied: 'retail',
    total_savings: 0,
    address: null,
    items: [orderItemJson()],
    status_history: [
      { status: 'pending_payment', note: null, created_at: 'x', created_at_jalali: '1404/06/01 14:30' },
      { status: 'paid', note: null, created_at: 'x', created_at_jalali: '1404/06/01 14:41' },
    ],
    latest_receipt: null,
    can_pay_again: false,
    can_cancel: false,
    ...fields,
  };
}

/** A card-to-card order still waiting for its money. */
export function transferOrderJson(id: number, fields: Fields = {}): Fields {
  return orderDetailJson(id, {
    status: 'pending_payment',
    payment_method: 'card_transfer',
    payment_gateway: 'card_transfer',
    amount_due: 1_250_000,
    status_history: [{ status: 'pending_payment', note: null, created_at_jalali: '1404/06/01 14:30' }],
    ...fields,
  });
}

/** The store's receiving cards as /shop/api/payments/bank_cards.php sends them. */
export const bankCardsJson: Fields[] = [
  { id: 1, bank_name: 'بانک ملی', card_number_display: '6037 9911 2345 6789', holder_name: 'فروشگاه تاورو' },
  { id: 2, bank_name: null, card_number_display: '6219 8610 0000 0001', holder_name: null },
];
