import { config } from '@/config';

/**
 * A browser has no installed package: the web preview counts as the build it
 * was exported from, so it is offered what that Android build would be offered.
 */
export function installedBuildText(): string | null {
  return String(config.versionCode);
}
