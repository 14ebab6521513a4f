import { apiUrl } from '@/config';
import { asJsonArray, isJsonObject } from '@/models/json';
import { ApiService } from '@/services/api-service';

export const NOTIFICATIONS_PATH = '/shop/api/notifications/list.php';

/** One message of the store to the customer. */
export interface StoreNotification {
  /** "promotion", "ticket" (a staff reply), "stock" (a size asked about is back), or anything else for an order notice. */
  type: string | null;
  title: string;
  body: string;
}

/**
 * The signed-in customer's notifications, in the order received. A reply
 * that is no list fails; items without a text title and body cannot be shown
 * and are left out.
 */
export async function fetchNotifications(): Promise<StoreNotification[]> {
  const data = await ApiService.get(apiUrl(NOTIFICATIONS_PATH));
  const items: StoreNotification[] = [];
  for (const item of asJsonArray(data, 'notifications')) {
    if (!isJsonObject(item) || typeof item.title !== 'string' || typeof item.body !== 'string') continue;
    items.push({
      type: typeof item.type === 'string' ? item.type : null,
      title: item.title,
      body: item.body,
    });
  }
  return items;
}
