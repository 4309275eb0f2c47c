import type { CapacitorConfig } from '@capacitor/cli';

// The app loads only its bundled files: no remote server URL, no cleartext traffic, no extra
// navigation targets, and no bridge logging (plugin calls carry secrets).
const config: CapacitorConfig = {
  appId: 'ai.orvela.app',
  appName: 'Orvela AI',
  webDir: 'dist',
  loggingBehavior: 'none',
  // The page background, so nothing white shows before the first frame.
  backgroundColor: '#020810',
  android: {
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    // Requests stay on the WebView's own fetch: the native HTTP bridge would hand over a streamed
    // reply only once it is complete.
    CapacitorHttp: { enabled: false },
    // Light bar icons over the dark app; the page pads itself for the bars (viewport-fit=cover).
    SystemBars: { style: 'DARK', initialViewportFitValueHint: 'cover' },
  },
};

export default config;
