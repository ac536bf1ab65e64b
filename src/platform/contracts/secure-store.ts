import type { SecureStore } from '../ports';
import { type ContractCase, same } from './contract';

export interface SecureSubject {
  store: SecureStore;
  /** The same store as the next run of the app sees it. */
  reopen(): Promise<SecureStore>;
  ns: string;
}

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.' + 'x'.repeat(900) + '.sig-Ω';

export const secureStoreContract: ContractCase<SecureSubject>[] = [
  {
    name: 'gives back what was written, and null for a key never written',
    async run({ store, ns }) {
      await store.write(ns + 'responder_agent_jwt', TOKEN);
      same(await store.read(ns + 'responder_agent_jwt'), TOKEN, 'long token');
      await store.write(ns + 'empty', '');
      same(await store.read(ns + 'empty'), '', 'empty text');
      same(await store.read(ns + 'never'), null, 'never written');
    },
  },
  {
    name: 'forgets a deleted value; deleting a missing key is no error',
    async run({ store, ns }) {
      await store.write(ns + 'k', 'v');
      await store.delete(ns + 'k');
      same(await store.read(ns + 'k'), null, 'deleted');
      await store.delete(ns + 'never');
    },
  },
  {
    name: 'a later write replaces the value',
    async run({ store, ns }) {
      await store.write(ns + 'k', 'first');
      await store.write(ns + 'k', 'second');
      same(await store.read(ns + 'k'), 'second', 'overwritten');
    },
  },
  {
    name: 'applies overlapping writes and deletes in the order they were asked for',
    async run({ store, ns }) {
      // a sign-out clears the session while a token refresh is still storing its token
      await Promise.all([store.write(ns + 's', 'refreshed'), store.delete(ns + 's')]);
      same(await store.read(ns + 's'), null, 'write then delete');
      await Promise.all([store.delete(ns + 's'), store.write(ns + 's', 'new')]);
      same(await store.read(ns + 's'), 'new', 'delete then write');
    },
  },
  {
    name: 'keeps values for the next run of the app',
    async run({ store, reopen, ns }) {
      await store.write(ns + 'session', 'sess-1');
      const next = await reopen();
      same(await next.read(ns + 'session'), 'sess-1', 'after reopening');
    },
  },
];
