import { apiUrl } from '@/config';
import {
  asJsonArray,
  asJsonObject,
  decodeObjects,
  isJsonObject,
  readString,
  type JsonObject,
} from '@/models/json';
import { Order } from '@/models/order';
import { ApiService } from '@/services/api-service';

export const ORDERS_PATH = '/shop/api/orders/list.php';
export const ORDER_DETAIL_PATH = '/shop/api/orders/detail.php';
export const PAY_AGAIN_PATH = '/shop/api/orders/pay_again.php';
export const CANCEL_ORDER_PATH = '/shop/api/orders/cancel.php';
export const BANK_CARDS_PATH = '/shop/api/payments/bank_cards.php';

/** The signed-in customer's orders in their list form, in server order. */
export async function fetchOrders(): Promise<Order[]> {
  const data = await ApiService.get(apiUrl(ORDERS_PATH));
  return decodeObjects(asJsonArray(data, 'orders'), 'orders', Order.fromListJson);
}

/** One order in its detail form, asked for by its id in decimal digits. */
export async function fetchOrderDetail(orderId: number): Promise<Order> {
  const data = await ApiService.get(apiUrl(ORDER_DETAIL_PATH), { query: { id: String(orderId) } });
  return Order.fromDetailJson(asJsonObject(data, 'order'));
}

/**
 * The store's receiving bank cards, untouched: the receipt screen reads each
 * card member by member. Elements that are not objects hold nothing to show.
 */
export async function fetchBankCards(): Promise<JsonObject[]> {
  const data = await ApiService.get(apiUrl(BANK_CARDS_PATH));
  return asJsonArray(data, 'bank_cards').filter(isJsonObject);
}

/** A new online payment of an unpaid order: the gateway address the payment view opens. */
export async function payOrderAgain(orderId: number): Promise<string> {
  const data = await ApiService.post(apiUrl(PAY_AGAIN_PATH), { order_id: orderId });
  return readString(asJsonObject(data, 'payment'), 'payment_url');
}

/** Cancels an unpaid order; the backend gives back its stock, card money and discount. */
export async function cancelOrder(orderId: number): Promise<void> {
  const data = await ApiService.post(apiUrl(CANCEL_ORDER_PATH), { order_id: orderId });
  asJsonObject(data, 'order');
}
