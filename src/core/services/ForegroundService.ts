import type {
  ForegroundNotificationOptions,
  ForegroundServiceNotice,
  ForegroundServiceOptions,
  ForegroundTask,
  ForegroundTaskContext,
  ForegroundTaskHandler,
  Platform,
} from '../../platform/ports';
import { debugLog, errorText, errorWithStack, SingleInstance } from '../runtime';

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

/** The standby line for the duty switches: call-ready when it is on, else sharing. */
export function standbyText(callReady: boolean): string {
  return callReady ? STANDBY_CALL_READY_TEXT : STANDBY_SHARING_TEXT;
}

function notice(initialRoute: string, text: string, title: string): ForegroundServiceNotice {
  return { initialRoute, text, title, callback: _startCallback };
}

/** The persistent notification that keeps the app alive on duty: standby or on-call. */
export class ForegroundService {
  private static readonly single = new SingleInstance((p) => new ForegroundService(p));

  static get instance(): ForegroundService {
    return ForegroundService.single.get();
  }

  /** Drops the process-wide instance (tests). */
  static resetInstance(): void {
    ForegroundService.single.reset();
  }

  /** Mirrored in the task's data store under ON_CALL_KEY. */
  onCallMode = false;
  private readonly task: ForegroundTask;

  constructor(p: Platform) {
    this.task = p.foregroundTask;
  }

  /** Holds nothing but the flag: the notification itself outlives the app's instance. */
  dispose(): void {
    this.onCallMode = false;
  }

  init(): void {
    this.task.initCommunicationPort();
    this.task.setOptions(STANDBY_NOTIFICATION, SERVICE_OPTIONS);
  }

  async start(text: string): Promise<void> {
    try {
      if (this.onCallMode) {
        if (!(await this.task.isRunning())) await this.showOnCall();
        return;
      }
      this.onCallMode = false;
      await this.task.saveData(ON_CALL_KEY, false);
      // A call may have begun while we waited; a standby request never replaces it.
      if (this.onCallMode) return;
      this.task.setOptions(STANDBY_NOTIFICATION, SERVICE_OPTIONS);
      const running = await this.task.isRunning();
      if (this.onCallMode) return;
      if (running) await this.task.updateService(notice(STANDBY_ROUTE, text, STANDBY_TITLE));
      else await this.task.startService(notice(STANDBY_ROUTE, text, STANDBY_TITLE));
    } catch (e) {
      debugLog(`[ForegroundService] start failed (non-fatal): ${errorWithStack(e)}`);
    }
  }

  /** The standby notification for the duty switches that are on; nothing when both are off. */
  async restoreStandby(duty: { readonly callReady: boolean; readonly locationSharing: boolean }): Promise<void> {
    if (!duty.callReady && !duty.locationSharing) return;
    await this.start(standbyText(duty.callReady));
  }

  async updateText(): Promise<void> {
    try {
      if (this.onCallMode) return;
      if (!(await this.task.isRunning())) return;
      if (this.onCallMode) return;
      await this.task.updateService(notice(STANDBY_ROUTE, STANDBY_SHARING_TEXT, STANDBY_TITLE));
    } catch (e) {
      debugLog(`[ForegroundService] update failed: ${errorText(e)}`);
    }
  }

  async showOnCall(title?: string | null): Promise<void> {
    const trimmed = (title ?? '').trim();
    const shown = notice(ON_CALL_ROUTE, ON_CALL_TEXT, trimmed || ON_CALL_DEFAULT_TITLE);
    this.onCallMode = true;
    // A clearOnCall or stop that came while we waited ended this call's notification already.
    const ended = () => !this.onCallMode;
    try {
      await this.task.saveData(ON_CALL_KEY, true);
      if (ended()) return;
      this.task.setOptions(ON_CALL_NOTIFICATION, SERVICE_OPTIONS);
      if (await this.task.isRunning()) await this.task.stopService();
      if (ended()) return;
      await this.task.startService(shown);
    } catch (e) {
      debugLog(`[ForegroundService] showOnCall failed (non-fatal): ${errorWithStack(e)}`);
      try {
        if (!ended() && (await this.task.isRunning())) await this.task.updateService(shown);
      } catch {
        // the on-call flag stays set; the next start brings the notification back
      }
    }
  }

  async clearOnCall(): Promise<void> {
    try {
      const wasOnCall = this.onCallMode || (await this.isOnCallMode());
      this.onCallMode = false;
      try {
        await this.task.saveData(ON_CALL_KEY, false);
      } catch {
        // the in-memory flag already says standby
      }
      if (wasOnCall && (await this.task.isRunning())) await this.task.stopService();
    } catch (e) {
      debugLog(`[ForegroundService] clearOnCall failed: ${errorText(e)}`);
    }
  }

  async isOnCallMode(): Promise<boolean> {
    try {
      if ((await this.task.getData(ON_CALL_KEY)) === true) return true;
      return this.onCallMode;
    } catch {
      return this.onCallMode;
    }
  }

  async stop(): Promise<void> {
    this.onCallMode = false;
    try {
      await this.task.saveData(ON_CALL_KEY, false);
      if (await this.task.isRunning()) await this.task.stopService();
    } catch (e) {
      debugLog(`[ForegroundService] stop failed: ${errorText(e)}`);
    }
  }

  async ensurePermissions(): Promise<boolean> {
    try {
      if (!(await this.task.checkNotificationPermission())) await this.task.requestNotificationPermission();
      if (!(await this.task.isIgnoringBatteryOptimizations())) await this.task.requestIgnoreBatteryOptimization();
    } catch (e) {
      debugLog(`[ForegroundService] permission request failed: ${errorText(e)}`);
    }
    return true;
  }
}
