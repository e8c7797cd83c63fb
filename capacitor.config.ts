// The phone build: Capacitor takes the production web build (`npm run build` writes dist/) as the
// app's web assets. The Android project itself is generated, never committed (see the README).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tovra.vpn',
  appName: 'Tovra VPN',
  webDir: 'dist',
  android: {
    // The oldest WebView (Chrome's engine, same version numbers) that parses the web build: the
    // build's Chrome target. On an older one Capacitor logs "System WebView is not supported" and
    // opens `server.errorPath` instead of the app where that page is set. A test keeps the two equal.
    minWebViewVersion: 111,
  },
  plugins: {
    // The app's HTTP goes through TovraHost; the page's own fetch stays the WebView's.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
