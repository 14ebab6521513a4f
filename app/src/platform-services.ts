import AsyncStorage from '@react-native-async-storage/async-storage';
import { I18nManager, Linking } from 'react-native';

export interface PlatformService {
  name: string;
  register(): void;
}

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

export const platformServices: PlatformService[] = [
  direction,
  nativeModule('preferences', AsyncStorage),
  nativeModule('url launcher', Linking),
];

/** Registers each service; one that fails is reported on the console and the app goes on without it. */
export function registerPlatformServices(services: PlatformService[] = platformServices): void {
  for (const service of services) {
    try {
      service.register();
    } catch (e) {
      console.error(`Platform service "${service.name}" failed to register:`, e);
    }
  }
}
