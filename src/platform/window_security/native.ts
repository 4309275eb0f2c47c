import { registerPlugin } from '@capacitor/core';
import type { WindowSecurity } from './index.ts';

interface WindowSecurityPlugin {
  setSecure(options: { secure: boolean }): Promise<void>;
}

// The app's own few lines in MainActivity (FLAG_SECURE on the activity's window).
const plugin = registerPlugin<WindowSecurityPlugin>('WindowSecurity');

export function nativeWindowSecurity(): WindowSecurity {
  return {
    setSecure: (secure) => plugin.setSecure({ secure }),
  } satisfies WindowSecurity;
}
