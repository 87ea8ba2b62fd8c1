import type { CapacitorConfig } from '@capacitor/cli';

// The Android build wraps the built app; the server address is baked in at build time
// with VITE_SERVER_URL (see docs/android.md).
const config: CapacitorConfig = {
  appId: 'com.morvanta.app',
  appName: 'Morvanta',
  webDir: 'app/dist',
  android: { allowMixedContent: true },
  server: { androidScheme: 'http', cleartext: true },
};

export default config;
