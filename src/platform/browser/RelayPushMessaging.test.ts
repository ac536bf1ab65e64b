import { describe, expect, inject, it } from 'vitest';
import { WebSocket } from 'ws';
import { PUSH_TOKEN_KEY, RelayPushMessaging, type KeyValueStorage, type RelaySocketConstructor } from './RelayPushMessaging';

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
    const answer = new Promise<string>((resolve) =>
      ws.on('message', (raw) => {
        const frame = JSON.parse(String(raw)) as { type: string; token?: string };
        if (frame.type === 'token' && frame.token) resolve(frame.token);
      }),
    );
    ws.send(JSON.stringify({ type: 'register', token }));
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
        if (JSON.parse(data).type === 'register') onRegister?.();
      }
    }
    // A token the relay issued earlier, kept from the last run.
    const first = await relayAnswerFor('');
    const storage = new MapStorage();
    storage.setItem(PUSH_TOKEN_KEY, first);
    const push = new RelayPushMessaging({ url: stack.push, WebSocket: HookedSocket as unknown as RelaySocketConstructor, storage });
    try {
      // The app starts and registers the kept token; the user signs out before the relay's answer is back.
      let deleting: Promise<void> | null = null;
      onRegister = () => {
        onRegister = null;
        deleting = push.deleteToken();
      };
      await push.initialize();
      await expect.poll(() => deleting, { timeout: 10000 }).not.toBeNull();
      await deleting;
      // the relay's late answer has had time to arrive
      await new Promise((resolve) => setTimeout(resolve, 300));

      expect(storage.getItem(PUSH_TOKEN_KEY)).toBeNull();
      const next = await push.getToken();
      expect(next).toMatch(/^relay\./);
      expect(next).not.toBe(first);
      // The relay itself no longer knows the deleted token.
      expect(await relayAnswerFor(first)).not.toBe(first);
    } finally {
      push.close();
    }
  });
});
