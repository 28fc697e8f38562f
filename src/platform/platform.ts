import type { Platform } from './types';

let current: Platform | undefined;

/** The platform the app runs on; installed once at start (or by a test). */
export function platform(): Platform {
  if (current === undefined) {
    throw new Error('No platform installed');
  }
  return current;
}

export function installPlatform(value: Platform): void {
  current = value;
}

/** @testOnly */
export function uninstallPlatform(): void {
  current = undefined;
}
