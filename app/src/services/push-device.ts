/*
 * Carries out the PushDevice contract with expo-notifications. PushService calls `prepare` before
 * `onTap`, and reads the permission before it asks for a token. Errors from Expo are passed on,
 * and PushService catches those of `prepare`, `permission` and `token`.
 */
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { colors } from '@/theme/colors';

import {
  PUSH_CHANNEL_ID,
  PUSH_CHANNEL_NAME,
  type PushDevice,
  type PushPermission,
} from './push-device.shared';

/** The Expo project the tokens belong to (app.config.ts `extra.eas.projectId`). */
function projectId(): string | undefined {
  // `extra` is free-form config, so the id is type-checked at run time: a missing or non-string
  // value gives undefined, which `token` answers with null.
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  return typeof extra?.eas?.projectId === 'string' ? extra.eas.projectId : undefined;
}

export const pushDevice: PushDevice = {
  supported: true,
  async permission(): Promise<PushPermission> {
    const { status } = await Notifications.getPermissionsAsync();
    return status === 'granted' ? 'granted' : status === 'denied' ? 'denied' : 'undetermined';
  },
  async requestPermission(): Promise<boolean> {
    const { status } = await Notifications.requestPermissionsAsync();
    return status === 'granted';
  },
  async token(): Promise<string | null> {
    const id = projectId();
    // Without a project the service cannot address this device: no token, no pushes.
    if (!id) return null;
    const { data } = await Notifications.getExpoPushTokenAsync({ projectId: id });
    return typeof data === 'string' ? data : null;
  },
  async prepare(): Promise<void> {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    // Channels exist on Android alone. Newer Android versions show the permission prompt only once
    // the app has a channel, so this has to run before `requestPermission`.
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync(PUSH_CHANNEL_ID, {
        name: PUSH_CHANNEL_NAME,
        importance: Notifications.AndroidImportance.HIGH,
        lightColor: colors.gold,
      });
    }
  },
  onTap(listener) {
    // The tap that started the app may also reach the listener: each push is handled once.
    const seen = new Set<string>();
    const handle = (response: Notifications.NotificationResponse | null) => {
      if (!response) return;
      const id = response.notification.request.identifier;
      if (seen.has(id)) return;
      seen.add(id);
      listener(response.notification.request.content.data);
    };
    // The starting tap is handled first, which puts its identifier in `seen` before the
    // subscription can deliver it again. It is null when no tap was recorded.
    handle(Notifications.getLastNotificationResponse());
    const subscription = Notifications.addNotificationResponseReceivedListener(handle);
    return () => subscription.remove();
  },
};
