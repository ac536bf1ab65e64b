/*
 * Runs the shared port contracts against five memory adapters. Each setup function builds a new
 * adapter and returns it with the controls its contract needs: a way to reopen the stores, or a
 * way to move the device or switch the network.
 */
import { describe } from 'vitest';
import {
  connectivityContract,
  locationContract,
  preferenceStoreContract,
  secureStoreContract,
  sqlDatabaseContract,
} from '../contracts';
import { caseNamespace, runContract } from '../contracts/vitest';
import { MemoryConnectivity } from './MemoryDevice';
import { makeFix, MemoryLocation } from './MemoryLocation';
import { MemorySqlDatabase } from './MemorySqlDatabase';
import { MemoryPreferenceStore, MemorySecureStore } from './MemoryStores';

// The memory adapters keep their data for as long as they live, so the next run is the same adapter.
describe('memory adapters keep the port contracts', () => {
  runContract('PreferenceStore', preferenceStoreContract, () => {
    const store = new MemoryPreferenceStore();
    // Since reopening returns the same object, data written earlier must still be there; a new
    // store would start empty.
    return { store, reopen: async () => store, ns: caseNamespace('p') };
  });
  runContract('SecureStore', secureStoreContract, () => {
    const store = new MemorySecureStore();
    return { store, reopen: async () => store, ns: caseNamespace('s') };
  });
  runContract('SqlDatabase', sqlDatabaseContract, () => {
    const sql = new MemorySqlDatabase();
    return { sql, reopen: async () => sql, ns: caseNamespace('q') };
  });
  runContract('Location', locationContract, () => {
    const location = new MemoryLocation();
    return {
      location,
      device: {
        // Passes accuracy and the current time explicitly, because makeFix would otherwise fill in
        // 5 and 0.
        move: async (to) =>
          location.move(makeFix(to.latitude, to.longitude, { accuracy: to.accuracy, timestamp: Date.now() })),
        fail: async () => {
          // Makes current() reject from now on, until failCurrent is cleared; stream watchers get
          // no error from this.
          location.failCurrent = new Error('Location permission denied');
        },
      },
    };
  });
  runContract('Connectivity', connectivityContract, () => {
    const connectivity = new MemoryConnectivity();
    return {
      connectivity,
      network: { goOffline: async () => connectivity.set(['none']), goOnline: async () => connectivity.set(['wifi']) },
    };
  });
});
