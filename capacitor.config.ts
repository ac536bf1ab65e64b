import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell: the web build in dist/ is its content (`npm run android:sync` rebuilds and copies it).
const config: CapacitorConfig = {
  appId: 'app.sendalo.responder',
  appName: 'Responder',
  webDir: 'dist',
  android: {
    // The background-location watcher keeps delivering after five minutes in the background only
    // over the older bridge (the newer one's messages stall in a backgrounded WebView).
    useLegacyBridge: true,
  },
  plugins: {
    // Sign-in runs in the native SDK, so the session survives the WebView being recreated.
    FirebaseAuthentication: { skipNativeAuth: false, providers: [] },
    LocalNotifications: { smallIcon: 'ic_stat_responder', iconColor: '#FF4D1A' },
    CapacitorSQLite: { androidIsEncryption: false },
  },
};

export default config;
