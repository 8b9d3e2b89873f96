/**
 * The composition point: start-up installs the adapters it picked (native,
 * web or simulator) and process-wide services take their ports from here.
 * Tests construct services with fakes instead and never touch this.
 */
import type { Platform } from './ports';

let current: Platform | undefined;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed: call installPlatform at start-up');
  return current;
}
