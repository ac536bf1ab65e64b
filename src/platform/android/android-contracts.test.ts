/*
 * Runs the shared port contracts against the Android adapters, each built over a fake plugin, then
 * checks what the contracts cannot see from the port's side. Those later cases look into the fake
 * itself: the stored text of preferences, the stored secure values, the log of SQL statements and
 * the life of the native connection.
 */
import { describe, expect, it } from 'vitest';
import {
  connectivityContract,
  locationContract,
  preferenceStoreContract,
  secureStoreContract,
  sqlDatabaseContract,
} from '../contracts';
import { caseNamespace, runContract } from '../contracts/vitest';
import { AndroidConnectivity } from './AndroidConnectivity';
import { AndroidLocation } from './AndroidLocation';
import { AndroidPreferenceStore } from './AndroidPreferenceStore';
import { AndroidSecureStore } from './AndroidSecureStore';
import { AndroidSqlDatabase } from './AndroidSqlDatabase';
import { FakeLocationDevice } from './fakes/location';
import { FakeNetwork } from './fakes/network';
import { FakeSqlite } from './fakes/sqlite';
import { FakePreferences, FakeSecureStorage } from './fakes/stores';

// The Android adapters over fakes of their plugins' JavaScript interfaces (typed by the plugins'
// own definitions); the next run of the app is a new adapter over the same plugin.
describe('Android adapters keep the port contracts', () => {
  // `reopen` builds a fresh adapter over the same plugin, so a value is found again only if it
  // went to the plugin and not just into the adapter's memory.
  runContract('PreferenceStore', preferenceStoreContract, () => {
    const plugin = new FakePreferences();
    return { store: new AndroidPreferenceStore(plugin), reopen: async () => new AndroidPreferenceStore(plugin), ns: caseNamespace('p') };
  });
  runContract('SecureStore', secureStoreContract, () => {
    const plugin = new FakeSecureStorage();
    return { store: new AndroidSecureStore(plugin), reopen: async () => new AndroidSecureStore(plugin), ns: caseNamespace('s') };
  });
  runContract('SqlDatabase', sqlDatabaseContract, () => {
    const plugin = new FakeSqlite();
    return { sql: new AndroidSqlDatabase(plugin), reopen: async () => new AndroidSqlDatabase(plugin), ns: caseNamespace('q') };
  });
  // The contract steers the device through async steps, so the fake's plain calls are wrapped.
  runContract('Location', locationContract, () => {
    const device = new FakeLocationDevice();
    return {
      location: new AndroidLocation(device.geolocation, device.background, { backgroundNotice: { title: 'Responder', text: 'Sharing' } }),
      device: { move: async (to) => device.move(to), fail: async () => device.fail() },
    };
  });
  runContract('Connectivity', connectivityContract, () => {
    const network = new FakeNetwork();
    return {
      connectivity: new AndroidConnectivity(network),
      network: {
        goOffline: async () => network.set({ connected: false, connectionType: 'none' }),
        goOnline: async () => network.set({ connected: true, connectionType: 'cellular' }),
      },
    };
  });
});

describe('Android stores on the device', () => {
  it('keeps preferences as JSON text in the shared file the native side writes too', async () => {
    const plugin = new FakePreferences();
    const store = new AndroidPreferenceStore(plugin);
    await store.set('sendalo_pending_join_call_id', 'c1');
    await store.set('responder_session_replaced_pending', true);
    // The quotes belong to the stored text: the string c1 is kept as "c1" and the boolean as bare
    // true, which is how the type survives.
    expect(Object.fromEntries(plugin.file)).toEqual({
      sendalo_pending_join_call_id: '"c1"',
      responder_session_replaced_pending: 'true',
    });
    // what the native messaging service and the bubble write, read back with its type
    plugin.file.set('sendalo_gps_bubble_stop', 'true');
    plugin.file.set('sendalo_callkit_map_k1', '"call-9"');
    // Text that does not parse must read as null, not make `get` throw.
    plugin.file.set('garbled', 'not json');
    expect([await store.get('sendalo_gps_bubble_stop'), await store.get('sendalo_callkit_map_k1'), await store.get('garbled')]).toEqual([
      true,
      'call-9',
      null,
    ]);
  });

  it('never keeps a secure value in the clear', async () => {
    const plugin = new FakeSecureStorage();
    await new AndroidSecureStore(plugin).write('responder_agent_jwt', 'secret-agent-token');
    // All stored values are joined into one text, so the token would be found under whichever key
    // it was kept.
    expect([...plugin.sealed.values()].join()).not.toContain('secret-agent-token');
  });

  it('runs statements without the plugin wrapping each in a transaction, and creation in one of its own', async () => {
    const plugin = new FakeSqlite();
    const sql = new AndroidSqlDatabase(plugin);
    // The adapter strips the `.db` ending before it calls the plugin, which is why the direct
    // query at the end names the database without it.
    const db = await sql.open('sendalo_responder_tracks.db', 1, (c) => c.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)'));
    await db.insert('t', { v: 'a' });
    // The prefix shows the `transaction: false` passed with each `run`. With true the plugin would
    // wrap every statement in a transaction of its own, in conflict with a BEGIN from the port.
    expect(plugin.log.every((line) => line.startsWith('run:false:'))).toBe(true);
    expect(plugin.log[0]).toBe('run:false:CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    // two connections share the native one; it closes with the last
    const second = await sql.open('sendalo_responder_tracks.db', 1, async () => {});
    // Closing one connection only lowers the count of users of the file, so the second can still
    // read the row.
    await db.close();
    expect(await second.query('t', { columns: ['v'] })).toEqual([{ v: 'a' }]);
    await second.close();
    // Asks the plugin directly, past the adapter: the last close must have released the native
    // connection, not just the port's handle.
    await expect(plugin.query({ database: 'sendalo_responder_tracks', statement: 'SELECT 1' })).rejects.toThrow(/not opened/);
  });

  it('takes over the native connection a reloaded page left open', async () => {
    const plugin = new FakeSqlite();
    // Made under the name the adapter derives from `q.db`, so its own `createConnection` meets an
    // existing one. `connect` lets that one error pass and goes on to `open`.
    await plugin.createConnection({ database: 'q', version: 1 });
    const db = await new AndroidSqlDatabase(plugin).open('q.db', 1, (c) => c.execute('CREATE TABLE t (x INTEGER)'));
    // SQLite numbers the first row of a new table 1, so this shows that creation and insert both
    // worked on the connection taken over.
    expect(await db.insert('t', { x: 1 })).toBe(1);
  });
});
