/*
 * Stands in for the network plugin with one settable status. set stores the status before emitting
 * it, so a listener that calls getStatus in response reads the new value.
 */
import type { ConnectionStatus } from '@capacitor/network';
import type { NetworkApi } from '../AndroidConnectivity';
import { FakeListeners } from './listeners';

export class FakeNetwork implements NetworkApi {
  status: ConnectionStatus = { connected: true, connectionType: 'wifi' };
  readonly listeners = new FakeListeners();

  async getStatus(): Promise<ConnectionStatus> {
    return this.status;
  }
  addListener(eventName: 'networkStatusChange', listener: (status: ConnectionStatus) => void) {
    return this.listeners.add(eventName, listener);
  }
  set(status: ConnectionStatus): void {
    this.status = status;
    this.listeners.emit('networkStatusChange', status);
  }
}
