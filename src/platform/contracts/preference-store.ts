import type { PreferenceStore } from '../ports';
import { type ContractCase, same } from './contract';

export interface PreferenceSubject {
  store: PreferenceStore;
  /** The same store as the next run of the app sees it (a new adapter over the same storage). */
  reopen(): Promise<PreferenceStore>;
  /** A prefix for this case's keys, so cases sharing a storage never meet. */
  ns: string;
}

export const preferenceStoreContract: ContractCase<PreferenceSubject>[] = [
  {
    name: 'keeps each value with its type',
    async run({ store, ns }) {
      const values = { flag: true, off: false, zero: 0, real: 42.5, one: '1', empty: '', text: 'Grüße → ✓ "quoted"' };
      for (const [key, value] of Object.entries(values)) await store.set(ns + key, value);
      for (const [key, value] of Object.entries(values)) same(await store.get(ns + key), value, key);
    },
  },
  {
    name: 'answers null for a key never set and after its removal; removing a missing key is no error',
    async run({ store, ns }) {
      same(await store.get(ns + 'missing'), null, 'never set');
      await store.set(ns + 'k', 'v');
      await store.remove(ns + 'k');
      same(await store.get(ns + 'k'), null, 'removed');
      await store.remove(ns + 'never');
    },
  },
  {
    name: 'a later write replaces the value and its type',
    async run({ store, ns }) {
      await store.set(ns + 'k', '1');
      await store.set(ns + 'k', 1);
      same(await store.get(ns + 'k'), 1, 'number after text');
      await store.set(ns + 'k', true);
      same(await store.get(ns + 'k'), true, 'boolean after number');
    },
  },
  {
    name: 'keeps keys apart that share a beginning',
    async run({ store, ns }) {
      await store.set(ns + 'sendalo_callkit_map_a', 'call-1');
      await store.set(ns + 'sendalo_callkit_map_ab', 'call-2');
      await store.remove(ns + 'sendalo_callkit_map_a');
      same(await store.get(ns + 'sendalo_callkit_map_ab'), 'call-2', 'the longer key');
    },
  },
  {
    name: 'keeps values for the next run of the app',
    async run({ store, reopen, ns }) {
      await store.set(ns + 'kept', 'yes');
      await store.set(ns + 'count', 3);
      await store.set(ns + 'gone', true);
      await store.remove(ns + 'gone');
      const next = await reopen();
      same(
        [await next.get(ns + 'kept'), await next.get(ns + 'count'), await next.get(ns + 'gone')],
        ['yes', 3, null],
        'after reopening',
      );
    },
  },
];
