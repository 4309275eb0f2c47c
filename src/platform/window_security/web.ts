import type { WindowSecurity } from './index.ts';

/** A browser tab has no such switch. */
export const webWindowSecurity: WindowSecurity = {
  async setSecure() {},
} satisfies WindowSecurity;
