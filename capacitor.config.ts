import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'cat.prismweave.app',
  appName: 'PrismWeave',
  webDir: 'dist',
  android: {
    // Pictures never leave the device: the WebView serves the bundled app only.
    allowMixedContent: false,
  },
};

export default config;
