import AsyncStorage from '@react-native-async-storage/async-storage';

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

export const platformServices: PlatformService[] = [document_, preferences];

export function registerPlatformServices(services: PlatformService[] = platformServices): void {
  for (const service of services) {
    try {
      service.register();
    } catch (e) {
      console.error(`Platform service "${service.name}" failed to register:`, e);
    }
  }
}
