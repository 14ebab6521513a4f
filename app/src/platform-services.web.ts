import AsyncStorage from '@react-native-async-storage/async-storage';
import { I18nManager } from 'react-native';

import { registerServices, type PlatformService } from './platform-services.shared';

/** Right-to-left Persian document (the title comes from the page and the navigation container). */
const document_: PlatformService = {
  name: 'document',
  register() {
    const root = document.documentElement;
    root.dir = 'rtl';
    root.lang = 'fa';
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

const platformServices: PlatformService[] = [document_, direction, preferences];

export function registerPlatformServices(): void {
  registerServices(platformServices);
}
