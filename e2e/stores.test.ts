/*
 * Drives the secure store and the preference store from inside a fixture page, through the
 * `stores` object on its window, and checks in the test process what each script returns. Every
 * test opens its own context or page, so values stored by one do not reach the next. The
 * encryption test also reads IndexedDB directly, so its database, store and key names must match
 * those the secure store uses.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appInChromium, fixtureReady, openFixture } from './support/session';

// The browser stores in a real Chromium: credentials are sealed at rest, preferences keep their types.
describe('browser stores', () => {
  const session = appInChromium();
  // The URL is read at each call, so `session` needs its app only once a test runs, not while the
  // tests are being collected.
  const openStores = (page: Page) => openFixture(page, session.app.url, 'stores.html', 'stores');

  it('keeps secure values encrypted at rest under a non-extractable key, and survives a reload', async () => {
    const context = await session.browser.newContext();
    const page = await context.newPage();
    await openStores(page);
    const secret = 'eyJhbGciOiJIUzI1NiJ9.secret-agent-token';
    // The callback runs in the browser and cannot close over `secret`, so the value goes in as an
    // argument.
    const raw = await page.evaluate(async (value) => {
      const w = window as unknown as { stores: { secure: { write(k: string, v: string): Promise<void> } } };
      await w.stores.secure.write('responder_agent_jwt', value);
      // The awaited write comes first: opening a database that does not exist creates an empty
      // one, and the lookups below would then throw.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('responder-secure');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const get = (store: string, key: string) =>
        new Promise<unknown>((resolve) => {
          const req = db.transaction(store).objectStore(store).get(key);
          req.onsuccess = () => resolve(req.result);
        });
      const sealed = (await get('values', 'responder_agent_jwt')) as { data: ArrayBuffer };
      const key = (await get('keys', 'aes-gcm-v1')) as CryptoKey;
      // Latin-1 gives one character per byte, so decoding cannot fail and ASCII left in the clear
      // would show up unchanged.
      const bytes = new Uint8Array(sealed.data);
      return {
        storedText: new TextDecoder('latin1').decode(bytes),
        extractable: key.extractable,
        exportFails: await crypto.subtle.exportKey('raw', key).then(() => false, () => true),
      };
    }, secret);
    expect(raw.storedText).not.toContain('secret-agent-token');
    expect(raw.extractable).toBe(false);
    expect(raw.exportFails).toBe(true);

    // The reload drops the page's memory but keeps the context's IndexedDB, so the value read next
    // has to come from storage.
    await page.reload();
    await fixtureReady(page, 'stores');
    const back = await page.evaluate(async () => {
      const w = window as unknown as {
        stores: { secure: { read(k: string): Promise<string | null>; delete(k: string): Promise<void> } };
      };
      const value = await w.stores.secure.read('responder_agent_jwt');
      await w.stores.secure.delete('responder_agent_jwt');
      return { value, afterDelete: await w.stores.secure.read('responder_agent_jwt') };
    });
    expect(back).toEqual({ value: secret, afterDelete: null });
    await context.close();
  });

  it('applies secure writes and deletes in the order they were made, also when they overlap', async () => {
    const context = await session.browser.newContext();
    const page = await context.newPage();
    await openStores(page);
    const outcome = await page.evaluate(async () => {
      const s = (window as unknown as {
        stores: { secure: { read(k: string): Promise<string | null>; write(k: string, v: string): Promise<void>; delete(k: string): Promise<void> } };
      }).stores.secure;
      // a sign-out clears the session while a token refresh is still storing its token
      await Promise.all([s.write('session', 'first'), s.delete('session')]);
      const afterFirstKey = await s.read('session');
      await s.write('session', 'kept');
      // Both calls start before either is awaited. The delete is made last, so null must remain; a
      // write landing late would leave 'refreshed'. The next pair swaps the order and must leave
      // 'new'.
      await Promise.all([s.write('session', 'refreshed'), s.delete('session')]);
      const afterDelete = await s.read('session');
      await Promise.all([s.delete('session'), s.write('session', 'new')]);
      const afterWrite = await s.read('session');
      return { afterFirstKey, afterDelete, afterWrite };
    });
    expect(outcome).toEqual({ afterFirstKey: null, afterDelete: null, afterWrite: 'new' });
    await context.close();
  });

  it('keeps preference values with their types', async () => {
    const page = await session.browser.newPage();
    await openStores(page);
    const values = await page.evaluate(async () => {
      const p = (window as unknown as { stores: { prefs: { set(k: string, v: unknown): Promise<void>; get(k: string): Promise<unknown>; remove(k: string): Promise<void> } } }).stores.prefs;
      await p.set('flag', true);
      await p.set('n', 42);
      // A string that looks like a number: a store that parsed it would return 1.
      await p.set('s', '1');
      const out = [await p.get('flag'), await p.get('n'), await p.get('s'), await p.get('missing')];
      await p.remove('flag');
      return [...out, await p.get('flag')];
    });
    expect(values).toEqual([true, 42, '1', null, null]);
    await page.close();
  });
});
