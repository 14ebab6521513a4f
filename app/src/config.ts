import Constants from 'expo-constants';

import { buildConfig, type AppConfig, type Extra } from './config.shared';

export type { AppConfig };

export const config: AppConfig = buildConfig((Constants.expoConfig?.extra ?? {}) as Extra, null);

/** Full address of a backend path such as "/shop/api/cart/get.php". */
export function apiUrl(path: string): string {
  return config.apiBaseUrl + path;
}
