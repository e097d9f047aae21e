// The platform services of the running app, once its start has made them. The process-wide
// stores that keep state across restarts (entry effects, profile headers, the room screen's
// settings) read them at their first use, so the start need not load those stores' code; where
// nothing was set (tests, harness pages) they keep their state in memory.
import type { PlatformServices } from './platform_services';

let services: PlatformServices | undefined;

/** Sets the app's services; called once, at the start, before anything reads them. */
export function setAppPlatform(platform: PlatformServices): void {
  services = platform;
}

/** The app's services, or undefined where no start has set them. */
export function appPlatform(): PlatformServices | undefined {
  return services;
}
