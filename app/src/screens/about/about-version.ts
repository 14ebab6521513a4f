import * as Application from 'expo-application';

/** The installed app's version name (e.g. "1.0.0"), or null when the platform gives none. */
export async function appVersionName(): Promise<string | null> {
  return Application.nativeApplicationVersion ?? null;
}
