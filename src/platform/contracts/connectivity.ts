/*
 * Checks that a Connectivity adapter reports the state of the network, both when asked and through
 * its change listener. Each case puts the device into a known state through NetworkDevice, then
 * compares what the adapter says.
 */
import type { Connectivity, NetworkKind } from '../ports';
import { check, type ContractCase, eventually, pause, same } from './contract';

/** What a test does to the device's network. */
export interface NetworkDevice {
  goOffline(): Promise<void>;
  goOnline(): Promise<void>;
}

export interface ConnectivitySubject {
  connectivity: Connectivity;
  network: NetworkDevice;
}

/**
 * An empty list does not count as online, and neither does 'none' beside another kind.
 */
const online = (kinds: NetworkKind[]) => kinds.length > 0 && !kinds.includes('none');

export const connectivityContract: ContractCase<ConnectivitySubject>[] = [
  {
    name: 'reports no network as exactly "none", and a network as kinds without "none"',
    async run({ connectivity, network }) {
      await network.goOffline();
      same(await connectivity.check(), ['none'], 'offline');
      await network.goOnline();
      const kinds = await connectivity.check();
      check(online(kinds), `online kinds ${JSON.stringify(kinds)}`);
    },
  },
  {
    name: 'tells a listener of each change until it unsubscribes',
    async run({ connectivity, network }) {
      // Online before the listener is added, so that going offline is a real change.
      await network.goOnline();
      const seen: NetworkKind[][] = [];
      const stop = connectivity.onChange((kinds) => seen.push(kinds));
      await network.goOffline();
      await eventually(() => seen.some((k) => k.length === 1 && k[0] === 'none'), 'the offline event');
      await network.goOnline();
      // Looks at the latest event only; with no events, the empty list counts as not online.
      await eventually(() => online(seen[seen.length - 1] ?? []), 'the online event');
      stop();
      const count = seen.length;
      await network.goOffline();
      // Silence cannot be waited for, so a stray event gets 200 ms to show up.
      await pause(200);
      same(seen.length, count, 'events after unsubscribing');
      // Leaves the network on for whatever runs next.
      await network.goOnline();
    },
  },
];
