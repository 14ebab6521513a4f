import { apiUrl } from '@/config';
import { addressSaveBody, parseAddressList, type Address, type AddressForm } from '@/models/address';
import { isJsonObject } from '@/models/json';
import { ApiService } from '@/services/api-service';
import { fetchStoreStatus } from '@/services/store-status-api';

import { readCheckoutStatus, type CheckoutStatus, type OrderBody } from './checkout-logic';

export const ADDRESSES_PATH = '/shop/api/addresses/list.php';
export const ADDRESS_SAVE_PATH = '/shop/api/addresses/save.php';
export const DISCOUNT_APPLY_PATH = '/shop/api/discounts/apply.php';
export const ORDER_CREATE_PATH = '/shop/api/orders/create.php';

/**
 * The customer's addresses in server order. A failed request, or a reply that
 * does not decode, gives an empty list: the picker then shows its empty state.
 */
export async function fetchAddresses(): Promise<Address[]> {
  try {
    return parseAddressList(await ApiService.get(apiUrl(ADDRESSES_PATH)));
  } catch {
    return [];
  }
}

/** Creates an address from the form's texts, each trimmed; the reply is not read. */
export async function saveAddress(form: AddressForm): Promise<void> {
  await ApiService.post(apiUrl(ADDRESS_SAVE_PATH), { ...addressSaveBody(form) });
}

/**
 * The payment methods the store offers and its shipping cost, from its status
 * record; null when the record cannot be had at all (the checkout then keeps
 * the methods and the shipping cost it starts with).
 */
export async function fetchCheckoutStatus(): Promise<CheckoutStatus | null> {
  const reply = await fetchStoreStatus();
  return reply && readCheckoutStatus(reply.record);
}

/** Checks a discount code against the cart; the reply's data, read by `discountReplied`. */
export async function checkDiscountCode(code: string): Promise<unknown> {
  return ApiService.post(apiUrl(DISCOUNT_APPLY_PATH), { code });
}

/** Places the order; the reply's data, routed by `orderNextStep`. */
export async function createOrder(body: OrderBody): Promise<unknown> {
  return ApiService.post(apiUrl(ORDER_CREATE_PATH), { ...body });
}

export const MY_DISCOUNT_CODES_PATH = '/shop/api/discounts/my_codes.php';

/** One of the customer's personal discount codes. */
export interface PersonalCode {
  code: string;
  label: string;
}

/**
 * The customer's personal codes in server order; an entry without a text code
 * and label is left out, and a failed load reads as no codes.
 */
export async function fetchMyDiscountCodes(): Promise<PersonalCode[]> {
  try {
    const data = await ApiService.get(apiUrl(MY_DISCOUNT_CODES_PATH));
    if (!Array.isArray(data)) return [];
    return data.flatMap((entry: unknown) => {
      if (!isJsonObject(entry)) return [];
      const { code, label } = entry;
      return typeof code === 'string' && typeof label === 'string' ? [{ code, label }] : [];
    });
  } catch {
    return [];
  }
}
