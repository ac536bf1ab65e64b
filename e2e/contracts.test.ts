import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  connectivityContract,
  locationContract,
  preferenceStoreContract,
  secureStoreContract,
  sqlDatabaseContract,
  type ContractCase,
} from '../src/platform/contracts';
import { appInChromium, openFixture } from './support/session';

// The shared port contracts over the browser adapters, in a real Chromium: localStorage,
// WebCrypto with IndexedDB, SQLite in a worker on OPFS, geolocation and the online state.

type ContractsWindow = Window & {
  contracts: { run(port: string, name: string, ns: string): Promise<{ ok: boolean; message?: string }> };
};

// The SQLite pool holds six files (three databases with their journals), so each SQL case gets a
// context of its own, with an empty origin-private file system.
const CONTRACTS: [string, ContractCase<never>[], { contextPerCase?: boolean }][] = [
  ['PreferenceStore', preferenceStoreContract, {}],
  ['SecureStore', secureStoreContract, {}],
  ['SqlDatabase', sqlDatabaseContract, { contextPerCase: true }],
  ['Location', locationContract, {}],
  ['Connectivity', connectivityContract, {}],
];

describe('browser adapters keep the port contracts', () => {
  const session = appInChromium();

  for (const [port, cases, opts] of CONTRACTS) {
    describe(port, () => {
      let context: BrowserContext;
      let page: Page;
      let n = 0;

      const open = async () => {
        await context?.close();
        context = await session.browser.newContext();
        await context.grantPermissions(['geolocation'], { origin: session.app.url });
        await context.setGeolocation({ latitude: 0.5, longitude: 0.5, accuracy: 50 });
        page = await context.newPage();
        await page.exposeFunction(
          'deviceMove',
          async (to: { latitude: number; longitude: number; accuracy: number }) => {
            await context.setGeolocation(to);
          },
        );
        await page.exposeFunction('deviceFail', async () => {
          await context.clearPermissions();
        });
        await page.exposeFunction('networkSet', async (online: boolean) => {
          await context.setOffline(!online);
        });
        await openFixture(page, session.app.url, 'contracts.html', 'contracts');
      };

      beforeAll(open);

      afterAll(async () => {
        await context?.close();
      });

      for (const c of cases) {
        it(c.name, async () => {
          if (opts.contextPerCase && n > 0) await open();
          n++;
          const outcome = await page.evaluate(
            ({ port, name, ns }) => (window as unknown as ContractsWindow).contracts.run(port, name, ns),
            { port, name: c.name, ns: `${port.toLowerCase()}_${n}_` },
          );
          expect(outcome).toEqual({ ok: true });
        });
      }
    });
  }
});
