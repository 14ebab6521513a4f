import { apiUrl } from '@/config';

import { ApiService } from './api-service';
import { installedBuildText } from './installed-build';

/** A newer build offered by the backend. */
export interface UpdateInfo {
  versionName: string;
  releaseNotes: string | null;
  isMandatory: boolean;
}

/** The installed build number (Android version code); unreadable or absent counts as 0. */
function installedBuildNumber(): number {
  const text = installedBuildText();
  return text != null && /^[+-]?\d+$/.test(text) ? parseInt(text, 10) : 0;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value != null && typeof value === 'object' && !Array.isArray(value);
}

class Mistyped extends Error {}

function optional<T>(value: unknown, type: 'string' | 'boolean'): T | null {
  if (value == null) return null;
  if (typeof value !== type) throw new Mistyped();
  return value as T;
}

export const UpdateService = {
  /**
   * Asks the backend for a newer build. Gives the offer only when its version
   * code is strictly greater than the installed build number; every failure
   * counts as no update.
   */
  async checkForUpdate(): Promise<UpdateInfo | null> {
    try {
      const installed = installedBuildNumber();
      const data = await ApiService.get(apiUrl('/shop/api/app/check_update.php'));
      if (!isJsonObject(data) || data.available !== true) return null;
      const versionCode = data.version_code;
      if (typeof versionCode !== 'number' || !Number.isInteger(versionCode)) return null;
      if (installed >= versionCode) return null;
      if (typeof data.version_name !== 'string' || typeof data.apk_url !== 'string') return null;
      return {
        versionName: data.version_name,
        releaseNotes: optional<string>(data.release_notes, 'string'),
        isMandatory: optional<boolean>(data.is_mandatory, 'boolean') ?? false,
      };
    } catch {
      return null;
    }
  },
};
