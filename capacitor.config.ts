import type { CapacitorConfig } from '@capacitor/cli';

// Remote debugging of the WebView exposes the session to anyone with a USB
// cable: only a build that asks for it explicitly (QUELLORA_WEB_DEBUG=1, never
// a release) turns it on.
const webDebugging = process.env.QUELLORA_WEB_DEBUG === '1';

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
};

export default config;
