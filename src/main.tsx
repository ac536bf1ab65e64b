import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiClient } from './core/api';
import { ActiveCallController } from './core/controllers/ActiveCallController';
import { AuthController } from './core/controllers/AuthController';
import { ConnectivityController } from './core/controllers/ConnectivityController';
import { PermissionsController } from './core/controllers/PermissionsController';
import { ResponderController } from './core/controllers/ResponderController';
import { debugLog, errorText, installPlatform } from './core/runtime';
import { backgroundMessageHandler } from './core/services/background-push';
import { CallReturnService } from './core/services/CallReturnService';
import { ForegroundService } from './core/services/ForegroundService';
import { IncomingCallService } from './core/services/IncomingCallService';
import { navigator, registry } from './core/state';
import { buildConfig } from './platform/browser/buildConfig';
import { createBrowserPlatform } from './platform/browser/composition';
import type { AppConfig, Platform, RemoteMessage } from './platform/ports';
import { SendaloResponderApp } from './SendaloResponderApp';

/**
 * The composition of the platform the app runs on: the Android shell's (with its plugins, a chunk
 * of its own loaded only there) or the browser's. The shell's native bridge sets
 * `window.Capacitor` before any script runs, so asking it here keeps Capacitor itself out of the
 * browser bundle; it is the `Capacitor.isNativePlatform()` of @capacitor/core.
 */
async function createPlatform(config: AppConfig): Promise<Platform> {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (capacitor?.isNativePlatform?.()) {
    const { createAndroidPlatform } = await import('./platform/android/composition');
    return createAndroidPlatform(config);
  }
  return createBrowserPlatform(config);
}

/** Process start-up, strictly in this order. */
export async function main(): Promise<void> {
  // 1. Bind the view layer to the platform.
  const p = await createPlatform(buildConfig());
  installPlatform(p);
  registry.setFrameSource(() => p.clock.nextFrame());

  // 2. The foreground-task channel and its options (not awaited).
  ForegroundService.init();

  // 3. Sign-in and push services; wait until a persisted sign-in has been restored.
  await p.auth.ready();
  await p.push.initialize();

  // 4. The handler that runs when a push arrives while no screen runs.
  p.push.setBackgroundMessageHandler((message) => backgroundMessageHandler(message, p));

  // 5. The five controllers, in this order.
  registry.put(new AuthController(p));
  registry.put(new PermissionsController(p));
  registry.put(new ResponderController(p));
  registry.put(new ActiveCallController(p));
  registry.put(new ConnectivityController(p));

  // 6. A replaced session signs the user out, also when found before the first screen.
  ApiClient.onSessionReplaced = () => registry.find(AuthController).kickForOtherDevice();

  // 7. Call return watches the active-call controller, so it follows step 5.
  CallReturnService.instance.init();

  // 8. Ringing, answering, alerts.
  await IncomingCallService.instance.init();

  // 9–10. Foreground messages and messages whose notification was tapped. Each is passed on
  // without waiting for the one before; a failure with one leaves the next untouched.
  const handlePush = (message: RemoteMessage, openedFromNotification: boolean): void => {
    IncomingCallService.instance
      .showFromRemoteMessage(message, { openedFromNotification })
      .catch((error: unknown) => debugLog(`[IncomingCall] push message failed: ${errorText(error)}`));
  };
  p.push.onMessage((message) => handlePush(message, false));
  p.push.onMessageOpenedApp((message) => handlePush(message, true));

  // 11. The message that launched the app, if any.
  const initial = await p.push.getInitialMessage();
  if (initial) await IncomingCallService.instance.showFromRemoteMessage(initial, { openedFromNotification: true });

  // 12. The root view; every route change reaches the call-return logic.
  navigator.observe((route) => CallReturnService.instance.syncRoute(route));
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  createRoot(root).render(
    <StrictMode>
      <SendaloResponderApp />
    </StrictMode>,
  );
}

void main();
