import { pushDevice as platformDevice } from './push-device';
import type { PushDevice } from './push-device.shared';
import { preferences } from './preferences';
import { registerPushToken, unregisterPushToken } from './push-api';

/** Set once the explanation was shown: the customer is asked at most once on this device. */
export const PUSH_PROMPT_SHOWN_KEY = 'push_prompt_shown';
/** The token last registered, so sign-out can unregister it without asking the system again. */
export const PUSH_TOKEN_KEY = 'push_token';

let device: PushDevice = platformDevice;

/** Tests put a stand-in device in place; gives the function that restores the platform's. */
export function setPushDevice(replacement: PushDevice): () => void {
  device = replacement;
  return () => {
    device = platformDevice;
  };
}

/**
 * The app's side of pushes: the device's token is registered with the store
 * for the signed-in customer and unregistered at sign-out. Nothing here ever
 * fails a caller: pushes are a convenience, never in the way of a purchase.
 */
export const PushService = {
  get supported(): boolean {
    return device.supported;
  },

  /** Once at start: the Android channel, and what a tap on a push opens. */
  async start(onTap: (data: unknown) => void): Promise<() => void> {
    if (!device.supported) return () => {};
    try {
      await device.prepare();
    } catch {
      // The channel is made again at the next start.
    }
    return device.onTap(onTap);
  },

  /** Registers this device for the signed-in customer when pushes are allowed; asks nobody. */
  async registerIfAllowed(): Promise<boolean> {
    if (!device.supported) return false;
    try {
      if ((await device.permission()) !== 'granted') return false;
      const token = await device.token();
      if (!token) return false;
      await registerPushToken(token);
      await preferences.setString(PUSH_TOKEN_KEY, token);
      return true;
    } catch {
      return false;
    }
  },

  /** Sign-out: the device stops getting the customer's pushes. Call while still signed in. */
  async unregister(): Promise<void> {
    if (!device.supported) return;
    try {
      const token = await preferences.getString(PUSH_TOKEN_KEY);
      if (!token) return;
      await preferences.remove(PUSH_TOKEN_KEY);
      await unregisterPushToken(token);
    } catch {
      // The server moves the token to whoever registers it next.
    }
  },

  /**
   * After an order is placed: the first time on this device, `explain` shows
   * why pushes help and gives whether the customer wants them; only then is
   * the system asked. A device already allowed is registered without a word;
   * one the customer refused in the system is left alone.
   */
  async offerAfterOrder(explain: () => Promise<boolean>): Promise<void> {
    if (!device.supported) return;
    try {
      const permission = await device.permission();
      if (permission === 'granted') {
        await PushService.registerIfAllowed();
        return;
      }
      if (permission === 'denied' || (await preferences.getBool(PUSH_PROMPT_SHOWN_KEY))) return;
      await preferences.setBool(PUSH_PROMPT_SHOWN_KEY, true);
      if (!(await explain())) return;
      if (await device.requestPermission()) await PushService.registerIfAllowed();
    } catch {
      // Asked at most once: a failure here is not asked again.
    }
  },
};
