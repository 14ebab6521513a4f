import type { PushDevice } from './push-device.shared';

/** Browsers get no pushes from the store: the notifications list is the only place its messages show. */
export const pushDevice: PushDevice = {
  supported: false,
  permission: async () => 'denied',
  requestPermission: async () => false,
  token: async () => null,
  prepare: async () => {},
  onTap: () => () => {},
};
