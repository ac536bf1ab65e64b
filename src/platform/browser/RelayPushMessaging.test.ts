/*
 * Checks the push adapter over real sockets against the devstack relay, for how a token is kept,
 * moved, deleted and issued again, and over a fake socket fed with random frames and taps, for how
 * messages are parsed. The relay cases first obtain a genuine token through a bare connection, put
 * it in a store and only then build an adapter, because the constructor starts reading the stores
 * at once. Closing an adapter at the end of a case also stops its reconnects.
 */
import fc from 'fast-check';
import { describe, expect, inject, it } from 'vitest';
import { WebSocket } from 'ws';
import { anyJson, anyJsonMap, anyText, RUNS } from '../../testing/random-json';
import { MemorySecureStore } from '../memory/MemoryStores';
import type { RemoteMessage } from '../ports';
import { PUSH_TOKEN_KEY, RelayPushMessaging, toRemoteMessage, type KeyValueStorage, type RelaySocketConstructor } from './RelayPushMessaging';

const stack = inject('devstack');

class MapStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

/** What the devstack relay answers a fresh connection that registers `token`. */
async function relayAnswerFor(token: string): Promise<string> {
  const ws = new WebSocket(stack.push);
  try {
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // The listener goes on before the register frame is sent, so the answer cannot slip by. Other
    // frame types and empty tokens are passed over, and a relay that stays silent leaves this
    // pending until the test times out.
    const answer = new Promise<string>((resolve) =>
      ws.on('message', (raw) => {
        const frame = JSON.parse(String(raw)) as { type: string; token?: string };
        if (frame.type === 'token' && frame.token) resolve(frame.token);
      }),
    );
    ws.send(JSON.stringify({ type: 'register', token }));
    // Awaiting here rather than returning the bare promise keeps `finally` from closing the socket
    // before the answer is in.
    return await answer;
  } finally {
    ws.close();
  }
}

describe('RelayPushMessaging over the devstack relay', () => {
  it('a token deleted while its registration is still out stays deleted', async () => {
    let onRegister: (() => void) | null = null;
    // The `ws` client, with a hook on the frames the adapter sends.
    class HookedSocket extends WebSocket {
      override send(data: string): void {
        super.send(data);
        // The hook runs synchronously inside the adapter's `_register`, which has already set
        // `registering`. A `deleteToken` called from it therefore sends its delete frame right
        // behind the register frame and counts one stale answer.
        if (JSON.parse(data).type === 'register') onRegister?.();
      }
    }
    // A token the relay issued earlier, kept from the last run.
    const first = await relayAnswerFor('');
    const tokenStore = new MemorySecureStore();
    tokenStore.values.set(PUSH_TOKEN_KEY, first);
    const push = new RelayPushMessaging({ url: stack.push, WebSocket: HookedSocket as unknown as RelaySocketConstructor, storage: new MapStorage(), tokenStore });
    try {
      // The app starts and registers the kept token; the user signs out before the relay's answer is back.
      let deleting: Promise<void> | null = null;
      // Unhooks itself first, because the later `getToken` sends a second register frame that must
      // not trigger another delete.
      onRegister = () => {
        onRegister = null;
        deleting = push.deleteToken();
      };
      await push.initialize();
      await expect.poll(() => deleting, { timeout: 10000 }).not.toBeNull();
      await deleting;
      // the relay's late answer has had time to arrive
      await new Promise((resolve) => setTimeout(resolve, 300));

      // Had the late answer been taken up, `_onFrame` would have written the token back into the
      // store.
      expect(tokenStore.values.has(PUSH_TOKEN_KEY)).toBe(false);
      const next = await push.getToken();
      expect(next).toMatch(/^relay\./);
      expect(next).not.toBe(first);
      // The relay itself no longer knows the deleted token.
      expect(await relayAnswerFor(first)).not.toBe(first);
    } finally {
      push.close();
    }
  });

  it('keeps its token only in the encrypted store, and moves one an older build left in plain storage there', async () => {
    // whoever presents the token receives the phone's pushes: it is a credential
    const kept = await relayAnswerFor('');
    const storage = new MapStorage();
    storage.setItem(PUSH_TOKEN_KEY, kept);
    const tokenStore = new MemorySecureStore();
    const push = new RelayPushMessaging({ url: stack.push, WebSocket: WebSocket as unknown as RelaySocketConstructor, storage, tokenStore });
    try {
      await push.initialize();
      expect(await push.getToken()).toBe(kept);
      expect([storage.getItem(PUSH_TOKEN_KEY), tokenStore.values.get(PUSH_TOKEN_KEY)]).toEqual([null, kept]);
    } finally {
      push.close();
    }

    // the next start registers the kept token again; a fresh one is kept where the first was
    const fresh = new MemorySecureStore();
    // Plain storage is empty by now, so `restarted` can only have its token from the encrypted
    // store. `other` shares that plain storage but starts with an empty store, registers with a
    // null token and is issued a new one.
    const restarted = new RelayPushMessaging({ url: stack.push, WebSocket: WebSocket as unknown as RelaySocketConstructor, storage, tokenStore });
    const other = new RelayPushMessaging({ url: stack.push, WebSocket: WebSocket as unknown as RelaySocketConstructor, storage, tokenStore: fresh });
    try {
      expect(await restarted.getToken()).toBe(kept);
      const issued = await other.getToken();
      expect(issued).toMatch(/^relay\./);
      expect(issued).not.toBe(kept);
      expect(fresh.values.get(PUSH_TOKEN_KEY)).toBe(issued);
      expect(storage.values.size).toBe(0);
    } finally {
      restarted.close();
      other.close();
    }
  });
});

describe('RelayPushMessaging on frames of any content', () => {
  /** A socket that is open at once and whose frames the test hands in. */
  class FrameSocket {
    /**
     * The adapter builds its socket itself; this static is how the test reaches the instance.
     */
    static last: FrameSocket | null = null;
    readyState = 1;
    readonly sent: string[] = [];
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onclose: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    constructor() {
      FrameSocket.last = this;
    }
    send(data: string): void {
      this.sent.push(data);
    }
    close(): void {}
  }

  const message = fc.oneof(
    anyJson(['data', 'notification', 'messageId']),
    anyJsonMap(['data', 'notification', 'messageId']),
  );
  // Three depths of input: raw text that may fail to parse, JSON of any shape, and a correct
  // `message` envelope whose random content gets past the type check to `toRemoteMessage`.
  const frame = fc.oneof(
    anyText,
    anyJson(['type', 'token', 'message']).map((v) => JSON.stringify(v)),
    message.map((m) => JSON.stringify({ type: 'message', message: m })),
  );

  it('reads every message as texts, or drops it, and never throws out of the socket', () => {
    fc.assert(
      fc.property(fc.array(frame, { maxLength: 6 }), fc.array(message, { maxLength: 3 }), (frames, taps) => {
        const worker = new EventTarget();
        const push = new RelayPushMessaging({
          url: 'ws://relay.invalid/push',
          WebSocket: FrameSocket as unknown as RelaySocketConstructor,
          storage: new MapStorage(),
          serviceWorker: worker,
        });
        const got: RemoteMessage[] = [];
        // Listening comes before the frames: `onMessage` opens the connection, which sets
        // `FrameSocket.last` and its `onmessage`. It also makes messages arrive directly rather
        // than being held.
        push.onMessage((m) => got.push(m));
        push.onMessageOpenedApp((m) => got.push(m));
        for (const data of frames) FrameSocket.last!.onmessage!({ data });
        // The event type has to equal `PUSH_OPENED_TYPE`, or `_fromWorker` ignores the taps.
        for (const tap of taps)
          worker.dispatchEvent(new MessageEvent('message', { data: { type: 'sendalo-push-opened', message: tap } }));
        for (const m of got) {
          for (const value of Object.values(m.data)) expect(typeof value).toBe('string');
          for (const value of [m.notification?.title, m.notification?.body, m.messageId])
            expect(['string', 'undefined']).toContain(typeof value);
        }
        push.close();
      }),
      { numRuns: RUNS.pure },
    );
  });

  it('keeps each data value as its text: an object as its JSON', () => {
    // `c` has an own `toString` that is no function, so `String(value)` would throw a TypeError on
    // it; going through JSON gives text instead. Null becomes an empty string, not "null".
    expect(toRemoteMessage(JSON.parse('{"data": {"a": 1, "b": null, "c": {"toString": 1}, "d": [1]}}'))?.data).toEqual({
      a: '1',
      b: '',
      c: '{"toString":1}',
      d: '[1]',
    });
  });
});
