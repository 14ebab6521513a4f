import * as Application from 'expo-application';

/** The installed app's build number as the platform reports it (Android version code). */
export function installedBuildText(): string | null {
  return Application.nativeBuildVersion;
}
