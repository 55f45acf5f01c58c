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
  // Shown instead of the app by a WebView older than minWebViewVersion (and
  // should the app's page fail to load): it says to update Android System
  // WebView, in both languages.
  server: { errorPath: 'webview_error.html' },
  android: {
    // The oldest WebView the bundle is built and checked for: WEBVIEW_FLOOR
    // of android/webview_floor.mjs, which says why (a test keeps them equal).
    // Below it Capacitor shows server.errorPath instead of the app.
    minWebViewVersion: 89,
    // Only the bundle's own origin is trusted; nothing is loaded over plain HTTP.
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
    // Android 15 draws apps edge to edge: the web view then gets margins of
    // the system bars, so the page never lies under them.
    adjustMarginsForEdgeToEdge: 'auto',
    // @capacitor/filesystem and @capacitor/geolocation stay for the page's
    // side; on Android their calls are answered by the app's own plugins of
    // the same names (android/README.md), so their native sides are left out.
    includePlugins: [
      '@aparajita/capacitor-secure-storage',
      '@capacitor/app',
      '@capacitor/app-launcher',
      '@capacitor/clipboard',
      '@capacitor/device',
      '@capacitor/local-notifications',
      '@capacitor/network',
      '@capawesome/capacitor-file-picker',
    ],
  },
};

export default config;
