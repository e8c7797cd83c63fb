// The phone build: Capacitor takes the production web build (`npm run build` writes dist/) as the
// app's web assets. The Android project itself is generated, never committed (see the README).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tovra.vpn',
  appName: 'Tovra VPN',
  webDir: 'dist',
  android: {
    // Only the app's own page may use the plugins.
    allowMixedContent: false,
  },
  plugins: {
    // The app's HTTP goes through TovraHost; the page's own fetch stays the WebView's.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
