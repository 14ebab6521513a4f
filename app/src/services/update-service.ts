import { apiUrl } from '@/config';
import { isJsonObject, readOptionalBool, readOptionalString } from '@/models/json';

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
        releaseNotes: readOptionalString(data, 'release_notes'),
        isMandatory: readOptionalBool(data, 'is_mandatory') ?? false,
      };
    } catch {
      return null;
    }
  },
};
