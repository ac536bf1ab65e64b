import { runInAction } from 'mobx';
import type { Room } from '../../../platform/ports';
import { type ResponderTrack, str } from '../../api/records';
import { bestEffort } from '../../runtime';
import { ForegroundService } from '../../services/ForegroundService';
import type { CleanupOptions } from './state';
import { ActiveCallSupervision } from './supervision';

/** Disconnects and disposes a room, whatever state it is in. */
export async function closeRoom(room: Room): Promise<void> {
  await bestEffort(() => room.disconnect()); // never connected
  await bestEffort(() => room.dispose()); // already disposed
}

function isClosedTrack(track: ResponderTrack | null): boolean {
  const status = str(track, 'status');
  return status === 'completed' || status === 'cancelled';
}

/** Ending the response, leaving for another call, and the one clean-up every way out runs. */
export abstract class ActiveCallEnding extends ActiveCallSupervision {
  protected async _cleanup(opts: CleanupOptions = {}): Promise<void> {
    const leftServer = opts.leftServer ?? false;
    const retainServerBusy = opts.retainServerBusy ?? false;
    this._closing = true;
    const callId = (opts.retainCallId === undefined ? this.callId : opts.retainCallId) ?? this.callId;
    runInAction(() => {
      this._cancelLifecycleTimers();
      this.awaitingAnswer = false;
      this._hadRemote = false;
    });
    // the room listener, the distance watch and the poll timer; a listener already gone is fine
    await bestEffort(() => this._callScope.dispose());

    const room = this.room;
    if (room) await closeRoom(room);
    // A newer room may have been created while this one was disconnecting.
    if (this.room === room) this.room = null;

    runInAction(() => {
      this.remoteTiles = [];
      this.monitorResponders = [];
      this.chatMessages = [];
      this._localVideoBox = { track: null };
      this.call = null;
      this.track = null;
      this.distanceMeters = null;
      this.callerLat = null;
      this.callerLng = null;
      this.connected = false;
      this.connecting = false;
      this.deafMode = false;
      this.arrived = false;
      this.title = '';
    });
    await this._restoreStandbyAfterCall(leftServer, callId, retainServerBusy);
  }

  private async _restoreStandbyAfterCall(leftServer: boolean, callId: string | null, retainServerBusy: boolean): Promise<void> {
    if (!leftServer && retainServerBusy) {
      // the backend still holds the call: call return keeps it known, and standby waits for its end
      if (await bestEffort(() => this._callReturn.onLocalSessionCleared(callId))) return;
    } else {
      await bestEffort(() => this._callReturn.onCallFullyEnded());
    }
    // standby is restored either way
    const responder = this._responder;
    if (responder) await ForegroundService.instance.restoreStandby(responder);
  }

  async endResponse(): Promise<void> {
    runInAction(() => (this.busy = true));
    this._closing = true;
    const callId = this.callId ?? this._callReturn.effectiveCallId;
    await this._bestEffort(async () => {
      if (this.track && !isClosedTrack(this.track)) await this.endCurrentTrack();
      // the room goes regardless
      if (callId) await bestEffort(() => this._api.leaveCall(callId));
    }, '[ActiveCall] end response failed');
    try {
      await this._cleanup({ leftServer: true });
    } finally {
      runInAction(() => (this.busy = false));
    }
  }

  async leaveForSwap(): Promise<void> {
    this._closing = true;
    const callId = this.callId ?? this._callReturn.effectiveCallId;
    // the new call matters more
    await bestEffort(async () => {
      if (this.track && !isClosedTrack(this.track)) await this.endCurrentTrack();
    });
    if (callId) await bestEffort(() => this._api.leaveCall(callId));
    await this._cleanup({ leftServer: true });
  }

  onClose(): void {
    this._closing = true;
    void this._cleanup().catch(() => undefined);
  }
}
