import Constants from 'expo-constants';

import { buildConfig, type AppConfig, type Extra } from './config.shared';

export type { AppConfig };

// The web build is served by the store backend itself, so by default it talks
// to the origin it was loaded from.
const origin = typeof window !== 'undefined' ? window.location.origin : null;

export const config: AppConfig = buildConfig((Constants.expoConfig?.extra ?? {}) as Extra, origin);

export function apiUrl(path: string): string {
  return config.apiBaseUrl + path;
}
