// Process start-up, strictly in this order, on whatever platform the entry point composed.
import { ApiClient } from './core/api';
import {
  ActiveCallController,
  AuthController,
  ConnectivityController,
  Controllers,
  PermissionsController,
  ResponderController,
} from './core/controllers';
import { debugLog, errorText, installPlatform } from './core/runtime';
import { backgroundMessageHandler } from './core/services/background-push';
import { CallReturnService } from './core/services/CallReturnService';
import { ForegroundService } from './core/services/ForegroundService';
import { IncomingCallService } from './core/services/IncomingCallService';
import { navigator, registry } from './core/state';
import { nextTask } from './platform/idle';
import type { Platform, RemoteMessage } from './platform/ports';

/**
 * Starts the app on `p`; `showRoot` hands the root view to the view toolkit (the last step; it
 * may first wait for the first screen's code). Resolves once it has.
 */
export async function main(p: Platform, showRoot: () => void | Promise<void>): Promise<void> {
  // 1. Bind the view layer to the platform.
  installPlatform(p);
  registry.setFrameSource(() => p.clock.nextFrame());

  // 2. The foreground-task channel and its options (not awaited).
  ForegroundService.instance.init();

  // 3. Sign-in and push services; wait until a persisted sign-in has been restored.
  await p.auth.ready();
  await p.push.initialize();

  // 4. The handler that runs when a push arrives while no screen runs.
  p.push.setBackgroundMessageHandler((message) => backgroundMessageHandler(message, p));

  // The controllers' making runs in a task of its own: with a sign-in already restored, steps 1–12
  // would otherwise be one long task of the page, each step reading permissions of its own.
  await nextTask();

  // 5. The five controllers, in this order.
  registry.put(Controllers.auth, new AuthController(p));
  registry.put(Controllers.permissions, new PermissionsController(p));
  registry.put(Controllers.responder, new ResponderController(p));
  registry.put(Controllers.activeCall, new ActiveCallController(p));
  registry.put(Controllers.connectivity, new ConnectivityController(p));

  // 6. A replaced session signs the user out, also when found before the first screen.
  ApiClient.onSessionReplaced = () => registry.find(Controllers.auth).kickForOtherDevice();

  // 7. Call return watches the active-call controller, so it follows step 5.
  CallReturnService.instance.init();

  // Steps 8–12 run in a task of their own: with the controllers' making and the permission reads
  // of ringing, the root view's hand-over would otherwise be one long task of the page.
  await nextTask();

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
  await showRoot();
}
