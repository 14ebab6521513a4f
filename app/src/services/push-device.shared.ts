/** What the operating system lets the app do with notifications. */
export type PushPermission = 'granted' | 'denied' | 'undetermined';

/**
 * The device's side of pushes: permission, the Expo push token, the Android
 * channel and taps on a shown push. The web build has none of it.
 */
export interface PushDevice {
  /** False where pushes cannot be shown at all (the web build). */
  supported: boolean;
  permission(): Promise<PushPermission>;
  /** Asks the customer; gives whether pushes may now be shown. */
  requestPermission(): Promise<boolean>;
  /** This device's Expo push token, or null when none can be had. */
  token(): Promise<string | null>;
  /** Creates the channel pushes show in (Android) and lets pushes show while the app is open. */
  prepare(): Promise<void>;
  /**
   * Calls `listener` with the data of each push the customer taps, the one that
   * started the app included; gives the function that stops listening.
   */
  onTap(listener: (data: unknown) => void): () => void;
}

/** The Android channel every push of the store names (the server sends this id). */
export const PUSH_CHANNEL_ID = 'orders-and-messages';
export const PUSH_CHANNEL_NAME = 'سفارش‌ها و پیام‌ها';
