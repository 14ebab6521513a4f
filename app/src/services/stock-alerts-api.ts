import { apiUrl } from '@/config';
import { asJsonArray, decodeObjects } from '@/models/json';
import { StockAlert } from '@/models/stock-alert';

import { ApiService } from './api-service';

export const STOCK_ALERTS_PATH = '/shop/api/alerts/list.php';
export const SUBSCRIBE_STOCK_ALERT_PATH = '/shop/api/alerts/subscribe.php';
export const UNSUBSCRIBE_STOCK_ALERT_PATH = '/shop/api/alerts/unsubscribe.php';

function _alerts(data: unknown): StockAlert[] {
  return decodeObjects(asJsonArray(data, 'alerts'), 'alerts', StockAlert.fromJson);
}

/** The signed-in customer's open back-in-stock alerts. */
export async function fetchStockAlerts(): Promise<StockAlert[]> {
  return _alerts(await ApiService.get(apiUrl(STOCK_ALERTS_PATH)));
}

/** Asks to be told when a sold-out size is back; answers the open alerts afterwards. */
export async function subscribeStockAlert(sizeId: number): Promise<StockAlert[]> {
  return _alerts(await ApiService.post(apiUrl(SUBSCRIBE_STOCK_ALERT_PATH), { size_id: sizeId }));
}

/** Takes the alert for a size back; answers the open alerts afterwards. */
export async function unsubscribeStockAlert(sizeId: number): Promise<StockAlert[]> {
  return _alerts(await ApiService.post(apiUrl(UNSUBSCRIBE_STOCK_ALERT_PATH), { size_id: sizeId }));
}
