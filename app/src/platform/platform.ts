import type { Platform } from './ports';

let current: Platform | undefined;

/** Called once by the composition root (main.ts), or by a test with fakes. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

/** The phone's services chosen at start-up. */
export function platform(): Platform {
  if (!current) throw new Error('The platform has not been set up');
  return current;
}
