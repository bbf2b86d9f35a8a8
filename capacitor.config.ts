import type { CapacitorConfig } from '@capacitor/cli';

// Remote debugging of the WebView exposes the session to anyone with a USB
// cable: only a build that asks for it explicitly (QUELLORA_WEB_DEBUG=1, never
// a release) turns it on.
const webDebugging = process.env.QUELLORA_WEB_DEBUG === '1';

/** Past the longest start-up (line list 6 s, splash hand-off 2 s) with room to spare. */
const LIVE_UPDATE_READY_TIMEOUT_MS = 15_000;

const config: CapacitorConfig = {
  appId: 'com.morvelquinta.quellora',
  appName: 'Quellora',
  webDir: 'dist',
  // The app is served from the bundled files only: no `server.url`, https
  // scheme, no cleartext traffic.
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: webDebugging,
  },
  plugins: {
    // A patch that never reports its start as good (the app calls `ready` once it has drawn)
    // is rolled back to the base release and never taken again. The app checks each patch's
    // signature itself: the plugin only downloads what the signed manifest names.
    LiveUpdate: {
      readyTimeout: LIVE_UPDATE_READY_TIMEOUT_MS,
      autoBlockRolledBackBundles: true,
      autoDeleteBundles: true,
      autoUpdateStrategy: 'none',
    },
  },
};

export default config;
