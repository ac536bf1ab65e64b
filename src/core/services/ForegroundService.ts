import type {
  ForegroundNotificationOptions,
  ForegroundServiceNotice,
  ForegroundServiceOptions,
  ForegroundTask,
  ForegroundTaskContext,
  ForegroundTaskHandler,
} from '../../platform/ports';
import { debugLog, errorText, errorWithStack, platform } from '../runtime';

export const STANDBY_CALL_READY_TEXT = 'Call-ready — waiting for invites';
export const STANDBY_SHARING_TEXT = 'Sharing live location';
export const ON_CALL_TEXT = 'On call — tap to return';
export const ON_CALL_DEFAULT_TITLE = 'On call';
export const STANDBY_TITLE = 'Responder';
export const STANDBY_ROUTE = '/home';
export const ON_CALL_ROUTE = '/active-call';
/** Key of the on-call flag in the foreground task's data store. */
export const ON_CALL_KEY = 'sendalo_fgs_on_call';

const COMMON = {
  enableVibration: false,
  playSound: false,
  showBadge: false,
  onlyAlertOnce: true,
  visibility: 1,
} as const;

export const STANDBY_NOTIFICATION: ForegroundNotificationOptions = {
  channelId: 'sendalo_responder_standby_v2',
  channelName: 'Responder Standby',
  channelDescription: 'Keeps Responder online for live location and incoming calls.',
  channelImportance: 2,
  priority: -1,
  showWhen: false,
  ...COMMON,
};

export const ON_CALL_NOTIFICATION: ForegroundNotificationOptions = {
  channelId: 'sendalo_responder_on_call_v1',
  channelName: 'Active Call',
  channelDescription: 'Shows while you are on an emergency or peer call. Tap to return.',
  channelImportance: 4,
  priority: 1,
  showWhen: true,
  ...COMMON,
};

export const SERVICE_OPTIONS: ForegroundServiceOptions = {
  serviceId: 4501,
  serviceTypes: ['location'],
  repeatIntervalMs: 15000,
  allowWakeLock: true,
  allowWifiLock: true,
  allowAutoRestart: true,
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: false,
};

/** The background task's handler: it keeps no state and only reports ticks and taps. */
export class _StandbyTaskHandler implements ForegroundTaskHandler {
  constructor(private readonly context: ForegroundTaskContext) {}

  onRepeatEvent(timestampMs: number): void {
    this.context.sendDataToMain({ tick: timestampMs });
  }

  onNotificationPressed(): void {
    this.context.sendDataToMain({ action: 'notification_pressed' });
  }
}

/** Runs inside the background task when the service starts. */
export function _startCallback(context: ForegroundTaskContext): ForegroundTaskHandler {
  return new _StandbyTaskHandler(context);
}

function task(): ForegroundTask {
  return platform().foregroundTask;
}

function notice(initialRoute: string, text: string, title: string): ForegroundServiceNotice {
  return { initialRoute, text, title, callback: _startCallback };
}

/** The persistent notification that keeps the app alive on duty: standby or on-call. */
export class ForegroundService {
  /** Mirrored in the task's data store under ON_CALL_KEY. */
  static onCallMode = false;

  static init(): void {
    task().initCommunicationPort();
    task().setOptions(STANDBY_NOTIFICATION, SERVICE_OPTIONS);
  }

  static async start(text: string): Promise<void> {
    try {
      if (ForegroundService.onCallMode) {
        if (!(await task().isRunning())) await ForegroundService.showOnCall();
        return;
      }
      ForegroundService.onCallMode = false;
      await task().saveData(ON_CALL_KEY, false);
      // A call may have begun while we waited; a standby request never replaces it.
      if (ForegroundService.onCallMode) return;
      task().setOptions(STANDBY_NOTIFICATION, SERVICE_OPTIONS);
      const running = await task().isRunning();
      if (ForegroundService.onCallMode) return;
      if (running) await task().updateService(notice(STANDBY_ROUTE, text, STANDBY_TITLE));
      else await task().startService(notice(STANDBY_ROUTE, text, STANDBY_TITLE));
    } catch (e) {
      debugLog(`[ForegroundService] start failed (non-fatal): ${errorWithStack(e)}`);
    }
  }

  static async updateText(): Promise<void> {
    try {
      if (ForegroundService.onCallMode) return;
      if (!(await task().isRunning())) return;
      if (ForegroundService.onCallMode) return;
      await task().updateService(notice(STANDBY_ROUTE, STANDBY_SHARING_TEXT, STANDBY_TITLE));
    } catch (e) {
      debugLog(`[ForegroundService] update failed: ${errorText(e)}`);
    }
  }

  static async showOnCall(title?: string | null): Promise<void> {
    const trimmed = (title ?? '').trim();
    const shown = notice(ON_CALL_ROUTE, ON_CALL_TEXT, trimmed || ON_CALL_DEFAULT_TITLE);
    ForegroundService.onCallMode = true;
    // A clearOnCall or stop that came while we waited ended this call's notification already.
    const ended = () => !ForegroundService.onCallMode;
    try {
      await task().saveData(ON_CALL_KEY, true);
      if (ended()) return;
      task().setOptions(ON_CALL_NOTIFICATION, SERVICE_OPTIONS);
      if (await task().isRunning()) await task().stopService();
      if (ended()) return;
      await task().startService(shown);
    } catch (e) {
      debugLog(`[ForegroundService] showOnCall failed (non-fatal): ${errorWithStack(e)}`);
      try {
        if (!ended() && (await task().isRunning())) await task().updateService(shown);
      } catch {
        // the on-call flag stays set; the next start brings the notification back
      }
    }
  }

  static async clearOnCall(): Promise<void> {
    try {
      const wasOnCall = ForegroundService.onCallMode || (await ForegroundService.isOnCallMode());
      ForegroundService.onCallMode = false;
      try {
        await task().saveData(ON_CALL_KEY, false);
      } catch {
        // the in-memory flag already says standby
      }
      if (wasOnCall && (await task().isRunning())) await task().stopService();
    } catch (e) {
      debugLog(`[ForegroundService] clearOnCall failed: ${errorText(e)}`);
    }
  }

  static async isOnCallMode(): Promise<boolean> {
    try {
      if ((await task().getData(ON_CALL_KEY)) === true) return true;
      return ForegroundService.onCallMode;
    } catch {
      return ForegroundService.onCallMode;
    }
  }

  static async stop(): Promise<void> {
    ForegroundService.onCallMode = false;
    try {
      await task().saveData(ON_CALL_KEY, false);
      if (await task().isRunning()) await task().stopService();
    } catch (e) {
      debugLog(`[ForegroundService] stop failed: ${errorText(e)}`);
    }
  }

  static async ensurePermissions(): Promise<boolean> {
    try {
      if (!(await task().checkNotificationPermission())) await task().requestNotificationPermission();
      if (!(await task().isIgnoringBatteryOptimizations())) await task().requestIgnoreBatteryOptimization();
    } catch (e) {
      debugLog(`[ForegroundService] permission request failed: ${errorText(e)}`);
    }
    return true;
  }
}
