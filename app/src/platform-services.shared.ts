/** A platform facility that the app registers before its first screen. */
export interface PlatformService {
  name: string;
  register(): void;
}

/** Registers each service; one that fails is reported on the console and the app goes on without it. */
export function registerServices(services: PlatformService[]): void {
  for (const service of services) {
    try {
      service.register();
    } catch (e) {
      console.error(`Platform service "${service.name}" failed to register:`, e);
    }
  }
}
