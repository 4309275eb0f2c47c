import type { CapacitorConfig } from '@capacitor/cli';

// The app loads only its bundled files: no remote server URL, no cleartext traffic, no extra
// navigation targets, and no bridge logging (plugin calls carry secrets).
const config: CapacitorConfig = {
  appId: 'ai.orvela.app',
  appName: 'Orvela AI',
  webDir: 'dist',
  loggingBehavior: 'none',
  android: {
    webContentsDebuggingEnabled: false,
  },
};

export default config;
