/*
 * Sends the app's push registrations and push settings to the store through ApiService. The two
 * token calls ignore the reply, while both settings calls decode it. Nothing is caught here, so a
 * failed request rejects to the caller.
 */
import { apiUrl } from '@/config';
import { decodePushPreferences, type PushPreferences } from '@/models/push';

import { ApiService } from './api-service';

export const PUSH_REGISTER_PATH = '/shop/api/push/register.php';
export const PUSH_UNREGISTER_PATH = '/shop/api/push/unregister.php';
export const PUSH_SETTINGS_PATH = '/shop/api/push/settings.php';
export const PUSH_UPDATE_SETTINGS_PATH = '/shop/api/push/update_settings.php';

export async function registerPushToken(token: string): Promise<void> {
  await ApiService.post(apiUrl(PUSH_REGISTER_PATH), { token });
}

export async function unregisterPushToken(token: string): Promise<void> {
  await ApiService.post(apiUrl(PUSH_UNREGISTER_PATH), { token });
}

export async function fetchPushPreferences(): Promise<PushPreferences> {
  return decodePushPreferences(await ApiService.get(apiUrl(PUSH_SETTINGS_PATH)));
}

export async function savePushPreferences(prefs: PushPreferences): Promise<PushPreferences> {
  // The result comes from the server's reply, not from `prefs`, so callers see what the server
  // answered.
  return decodePushPreferences(
    await ApiService.post(apiUrl(PUSH_UPDATE_SETTINGS_PATH), { promotions: prefs.promotions }),
  );
}
