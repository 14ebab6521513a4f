import { apiUrl } from '@/config';
import { isJsonObject, readOptionalBool, readOptionalString } from '@/models/json';

import { ApiService } from './api-service';
import { installedBuildText } from './installed-build';

export const CHECK_UPDATE_PATH = '/shop/api/app/check_update.php';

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
   * counts as no update. The installed build number goes with the request as
   * "version_code", so the backend can tell whether any release since that
   * build is mandatory, not only the newest one.
   */
  async checkForUpdate(): Promise<UpdateInfo | null> {
    try {
      const installed = installedBuildNumber();
      const data = await ApiService.get(apiUrl(CHECK_UPDATE_PATH), {
        query: { version_code: String(installed) },
      });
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
