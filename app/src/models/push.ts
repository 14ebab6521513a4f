import type { RouteName, RootStackParamList } from '@/navigation/routes';

import { asJsonObject, isJsonObject, readBool, type JsonObject } from './json';

/** Which pushes the customer wants; order updates are always on. */
export interface PushPreferences {
  promotions: boolean;
}

export function decodePushPreferences(data: unknown): PushPreferences {
  const json = asJsonObject(data, 'push settings');
  return { promotions: readBool(json, 'promotions') };
}

/** A screen to open, with its parameters. */
export type PushTarget = {
  [K in RouteName]: { name: K; params: RootStackParamList[K] };
}[RouteName];

/** A positive whole id in a push's data (a number, or its decimal text), else null. */
function idIn(data: JsonObject, key: string): number | null {
  const v = data[key];
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * The screen a tapped push opens: the ticket, the order or the product it is
 * about, in that order, else the notifications list. Data from elsewhere (or
 * none) opens the list too.
 */
export function pushTarget(data: unknown): PushTarget {
  if (!isJsonObject(data)) return { name: 'Notifications', params: undefined };
  const ticketId = idIn(data, 'ticket_id');
  if (ticketId !== null) return { name: 'TicketDetail', params: { ticketId } };
  const orderId = idIn(data, 'order_id');
  if (orderId !== null) return { name: 'OrderDetail', params: { orderId } };
  const productId = idIn(data, 'product_id');
  if (productId !== null) return { name: 'ProductDetail', params: { productId } };
  return { name: 'Notifications', params: undefined };
}
