import AsyncStorage from '@react-native-async-storage/async-storage';
import { requireOptionalNativeModule } from 'expo';
import { I18nManager, Linking, TurboModuleRegistry } from 'react-native';

import { registerServices, type PlatformService } from './platform-services.shared';

/**
 * Right-to-left layout for the whole app. The native project is already built
 * with RTL forced (expo-localization's build setting); this run-time flag is a
 * second line of defence and takes effect from the next launch.
 */
const direction: PlatformService = {
  name: 'direction',
  register() {
    I18nManager.allowRTL(true);
    I18nManager.forceRTL(true);
  },
};

/** The modules later screens rely on must be present in this build. */
function nativeModule(name: string, module: unknown): PlatformService {
  return {
    name,
    register() {
      if (!module) throw new Error(`${name} is not available`);
    },
  };
}

const platformServices: PlatformService[] = [
  direction,
  nativeModule('preferences', AsyncStorage),
  nativeModule('url launcher', Linking),
  // The biometric prompt of the app lock (expo-local-authentication's native half).
  nativeModule('biometrics', requireOptionalNativeModule('ExpoLocalAuthentication')),
  // The embedded browser of the payment pages (react-native-webview's native half).
  nativeModule('web view', TurboModuleRegistry.get('RNCWebViewModule')),
];

export function registerPlatformServices(): void {
  registerServices(platformServices);
}
