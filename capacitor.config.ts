import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the same bundle the browser runs. The web
// directory is the shell's own build (npm run android:sync), kept apart from
// the browser build so neither overwrites the other.
const config: CapacitorConfig = {
  appId: 'app.quorvan.client',
  appName: 'QUORVAN',
  webDir: 'dist-android',
  // The web view's colour before the page paints: the grey of the launch
  // window and of the splash frame that index.html draws first.
  backgroundColor: '#E2E2E2',
  android: {
    // Only the bundle's own origin is trusted; nothing is loaded over plain HTTP.
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
};

export default config;
