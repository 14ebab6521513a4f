import Constants from 'expo-constants';

/** A browser has no installed package: the web build shows the version of the app config it was exported from. */
export async function appVersionName(): Promise<string | null> {
  return Constants.expoConfig?.version ?? null;
}
