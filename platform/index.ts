// The one door from the app's logic to the platform. The phone entry installs
// the phone implementation at start; tests install the Node one.
import type { Platform } from './types';

export type * from './types';

let installed: Platform | null = null;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function getPlatform(): Platform {
  if (!installed) {
    throw new Error('No platform has been installed.');
  }
  return installed;
}

export function hasPlatform(): boolean {
  return installed !== null;
}
