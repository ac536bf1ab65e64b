/*
 * Translates the network plugin's status into the app's network kinds, both for a single question
 * and for each change. Both ways go through networkKinds(), so they cannot disagree about the same
 * status.
 */
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { Connectivity, NetworkKind, Unsubscribe } from '../ports';

export type NetworkApi = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

const KIND_OF_TYPE: Record<ConnectionStatus['connectionType'], NetworkKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  none: 'none',
  unknown: 'other',
};

export function networkKinds(status: ConnectionStatus): NetworkKind[] {
  if (!status.connected) return ['none'];
  // The fallback covers a type the table does not know at run time.
  const kind = KIND_OF_TYPE[status.connectionType] ?? 'other';
  // connected, yet of no known type: still a network, so the backend probe decides
  return [kind === 'none' ? 'other' : kind];
}

/** Android's network state through the network plugin. */
export class AndroidConnectivity implements Connectivity {
  constructor(private readonly plugin: NetworkApi) {}

  async check(): Promise<NetworkKind[]> {
    return networkKinds(await this.plugin.getStatus());
  }

  onChange(listener: (kinds: NetworkKind[]) => void): Unsubscribe {
    // The plugin hands over its listener's handle only later, so unsubscribing may come before
    // there is anything to remove. The flag silences the listener at once, and the removal follows
    // when the handle is there.
    let stopped = false;
    const handle = this.plugin.addListener('networkStatusChange', (status) => {
      if (!stopped) listener(networkKinds(status));
    });
    return () => {
      stopped = true;
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}
