import type { Platform } from './definitions';

let current: Platform | undefined;

/** Installs the platform once at start (tests install a fake before each case). */
export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export type * from './definitions';
