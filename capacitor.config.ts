import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell: the web build in dist/ is its content (`npm run android:sync` rebuilds and copies it).
const config: CapacitorConfig = {
  appId: 'app.sendalo.responder',
  appName: 'Responder',
  webDir: 'dist',
  // Every request of the WebView names the app, the map's tile images included (a page cannot set
  // the User-Agent of an image request itself).
  appendUserAgent: 'app.sendalo.responder',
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
