import AsyncStorage from '@react-native-async-storage/async-storage';
import { I18nManager } from 'react-native';

export interface PlatformService {
  name: string;
  register(): void;
}

/** Right-to-left Persian document, titled with the app's name. */
const document_: PlatformService = {
  name: 'document',
  register() {
    const root = document.documentElement;
    root.dir = 'rtl';
    root.lang = 'fa';
    document.title = 'تاورو';
  },
};

const preferences: PlatformService = {
  name: 'preferences',
  register() {
    if (!AsyncStorage) throw new Error('preferences are not available');
  },
};

/**
 * react-native-web always reports left to right; the UI kit reads this flag to
 * place input labels and icons, so it must agree with the document direction.
 */
const direction: PlatformService = {
  name: 'direction',
  register() {
    const constants = { isRTL: true, doLeftAndRightSwapInRTL: true };
    Object.assign(I18nManager, { isRTL: true, getConstants: () => constants });
  },
};

export const platformServices: PlatformService[] = [document_, direction, preferences];

export function registerPlatformServices(services: PlatformService[] = platformServices): void {
  for (const service of services) {
    try {
      service.register();
    } catch (e) {
      console.error(`Platform service "${service.name}" failed to register:`, e);
    }
  }
}
