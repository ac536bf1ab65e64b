import { action, makeObservable, observable } from 'mobx';
import type { Connectivity, NetworkKind, Platform, TimerHandle } from '../../platform/ports';
import { ApiConfig } from '../api/ApiConfig';
import { debugLog, errorText } from '../runtime';
import { Disposables, registry } from '../state';
import { type ConnectivityContract, Controllers } from './contracts';
import { ResponderStage } from './responder/state';

export const PROBE_TIMEOUT_MS = 5000;
/** What an action that needs the network says while offline (a notice titled OFFLINE_TITLE, or inline). */
export const OFFLINE_TITLE = 'Offline';
export const OFFLINE_MESSAGE = "You're offline — the app needs an internet connection";

/** Whether the backend cannot be reached (never while no connectivity check runs); observable. */
export function isOffline(): boolean {
  return registry.maybe(Controllers.connectivity)?.isOffline ?? false;
}
export const RECHECK_INTERVAL_MS = 20000;

function sameKinds(a: NetworkKind[] | null, b: NetworkKind[]): boolean {
  return a !== null && a.length === b.length && a.every((kind, i) => kind === b[i]);
}

/** Whether the app can reach its backend: the network state plus a probe of the base URL. */
export class ConnectivityController implements ConnectivityContract {
  private readonly p: Platform;
  readonly connectivity: Connectivity;
  isOffline = false;
  private wasOffline = false;
  private checkSeq = 0;
  /** The network listener and the re-check timer, dropped at close. */
  private readonly subscriptions = new Disposables();

  constructor(p: Platform) {
    this.p = p;
    this.connectivity = p.connectivity;
    makeObservable<ConnectivityController, '_setOffline'>(this, {
      isOffline: observable,
      _setOffline: action,
    });
  }

  onInit(): void {
    let previous: NetworkKind[] | null = null;
    const unsubscribe = this.connectivity.onChange((kinds) => {
      if (sameKinds(previous, kinds)) return;
      previous = [...kinds];
      void this._check(kinds);
    });
    void this._check();
    // A re-check waits for the one before it: should the timer run faster than the probe's limit (a
    // build that compresses periodic timers), each tick would overrule the one still probing and no
    // result would ever count.
    let recheckOut = false;
    const recheck = this.p.clock.setInterval(() => {
      if (recheckOut) return;
      recheckOut = true;
      void this._check().finally(() => (recheckOut = false));
    }, RECHECK_INTERVAL_MS);
    this.subscriptions.add(unsubscribe);
    this.subscriptions.add(() => recheck.cancel());
  }

  onClose(): void {
    this.subscriptions.dispose();
  }

  /**
   * Checks the network and the backend now, as the periodic re-check does (a screen's "Retry").
   * Resolves with the offline flag as this check left it.
   */
  async recheck(): Promise<boolean> {
    await this._check();
    return this.isOffline;
  }

  private async _check(results: NetworkKind[] | null = null): Promise<void> {
    const seq = ++this.checkSeq;
    let kinds = results;
    if (!kinds) {
      try {
        kinds = await this.connectivity.check();
      } catch (error) {
        // without the network state the probe alone decides
        debugLog(`[Connectivity] network state unavailable: ${errorText(error)}`);
        kinds = ['other'];
      }
    }
    if (kinds.some((kind) => kind !== 'none')) {
      const reachable = await this._canReachApi();
      if (seq === this.checkSeq) this._setOffline(!reachable);
    } else if (seq === this.checkSeq) {
      this._setOffline(true);
    }
  }

  /** Any answer from the base URL, whatever its status, means the backend is reachable. */
  private async _canReachApi(): Promise<boolean> {
    let timer: TimerHandle | null = null;
    const limit = new Promise<boolean>((resolve) => {
      timer = this.p.clock.setTimeout(() => resolve(false), PROBE_TIMEOUT_MS);
    });
    const probe = (async () => {
      try {
        await this.p.http.request('GET', ApiConfig.resolveBaseUrl(), { timeoutMs: PROBE_TIMEOUT_MS });
        return true;
      } catch {
        return false;
      }
    })();
    try {
      return await Promise.race([probe, limit]);
    } finally {
      (timer as TimerHandle | null)?.cancel();
    }
  }

  private _setOffline(offline: boolean): void {
    const backOnline = this.wasOffline && !offline;
    this.wasOffline = offline;
    this.isOffline = offline;
    if (backOnline) void this._onBackOnline();
  }

  private async _onBackOnline(): Promise<void> {
    const responder = registry.maybe(Controllers.responder);
    if (!responder || responder.stage !== ResponderStage.active) return;
    try {
      await responder.syncProfile();
      if (responder.callReady) await responder.refreshInvites();
    } catch (error) {
      debugLog(`[Connectivity] back-online refresh failed: ${errorText(error)}`);
    }
  }
}
