// The phone build: Capacitor takes the production web build (`npm run build` writes dist/) as the
// app's web assets. The Android project itself is generated, never committed (see the README).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tovra.vpn',
  appName: 'Tovra VPN',
  webDir: 'dist',
  android: {
    // The oldest WebView (Chrome's engine, same version numbers) that parses the web build: the
    // build's Chrome target. On an older one Capacitor opens `server.errorPath` instead of the app.
    // A test keeps the two equal.
    minWebViewVersion: 111,
  },
  server: {
    // The page the build writes beside the app (tools/old-webview-page.ts), telling the user in
    // their language to update the WebView. Capacitor also opens it when the app's own page fails
    // to load, which from the app's assets does not happen.
    errorPath: 'webview-too-old.html',
  },
  plugins: {
    // The app's HTTP goes through TovraHost; the page's own fetch stays the WebView's.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
