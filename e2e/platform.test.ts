import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startAppServer, type AppServer } from './support/app-server';
import { launchChromium } from './support/browser';

// The browser adapters that need a real browser: the OPFS SQLite worker, the tick worker of the
// foreground task, and the notification hosts behind the method channels.

type W = Window & { platformReady?: boolean; platform: any }; // eslint-disable-line @typescript-eslint/no-explicit-any

async function openFixture(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/e2e/fixtures/platform.html`);
  await page.waitForFunction(() => (window as unknown as W).platformReady === true);
}

describe('browser platform adapters', () => {
  let app: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    app = await startAppServer({}, 0);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  describe('SQLite in a worker, persisted in OPFS', () => {
    let context: BrowserContext;
    let page: Page;

    beforeAll(async () => {
      context = await browser.newContext();
      page = await context.newPage();
      await openFixture(page, app.url);
    });

    afterAll(async () => {
      await context?.close();
    });

    const openQueue = (p: Page) =>
      p.evaluate(async () => {
        const { sql } = (window as unknown as W).platform;
        let created = 0;
        const db = await sql.open('e2e_queue.db', 1, async (c: { execute(s: string): Promise<void> }) => {
          created++;
          await c.execute(
            'CREATE TABLE location_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, lat REAL NOT NULL, lng REAL NOT NULL, accuracy REAL, recorded_at TEXT NOT NULL, synced INTEGER NOT NULL DEFAULT 0)',
          );
        });
        (window as unknown as W).platform.db = db;
        return created;
      });

    it('keeps rows across a page reload and creates the table only once', async () => {
      expect(await openQueue(page)).toBe(1);
      const ids = await page.evaluate(async () => {
        const { db } = (window as unknown as W).platform;
        const out: number[] = [];
        for (let i = 0; i < 3; i++) {
          out.push(await db.insert('location_queue', { lat: 52.5 + i, lng: 13.4, accuracy: i === 1 ? null : 4.5, recorded_at: `2026-01-01T00:00:0${i}Z`, synced: 0 }));
        }
        await db.update('location_queue', { synced: 1 }, 'id = ?', [out[0]]);
        return out;
      });
      expect(ids).toEqual([1, 2, 3]);

      await page.reload();
      await page.waitForFunction(() => (window as unknown as W).platformReady === true);
      expect(await openQueue(page)).toBe(0);
      const after = await page.evaluate(async () => {
        const { db } = (window as unknown as W).platform;
        const pending = await db.query('location_queue', { where: 'synced = ?', whereArgs: [0], orderBy: 'id ASC', limit: 50 });
        const pruned = await db.delete('location_queue', 'synced = 1');
        return { pending, pruned, left: (await db.query('location_queue')).length };
      });
      expect(after.pending).toEqual([
        { id: 2, lat: 53.5, lng: 13.4, accuracy: null, recorded_at: '2026-01-01T00:00:01Z', synced: 0 },
        { id: 3, lat: 54.5, lng: 13.4, accuracy: 4.5, recorded_at: '2026-01-01T00:00:02Z', synced: 0 },
      ]);
      expect(after).toMatchObject({ pruned: 1, left: 2 });
      // The rows live in the origin-private file system, in the pool's own folder.
      const poolFiles = await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle('.sendalo-sqlite');
        const names: string[] = [];
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        return names.length;
      });
      expect(poolFiles).toBeGreaterThan(0);
    });

    it('reports a bad statement as an error and keeps serving the connection', async () => {
      await openQueue(page);
      const outcome = await page.evaluate(async () => {
        const { db } = (window as unknown as W).platform;
        const fail = (p: Promise<unknown>) => p.then(() => 'resolved', (e: Error) => `${e.name}: ${e.message}`);
        return {
          syntax: await fail(db.execute('SELEC * FROM location_queue')),
          noTable: await fail(db.query('no_such_table')),
          constraint: await fail(db.insert('location_queue', { lat: null, lng: 1, recorded_at: 'x' })),
          badName: await fail(db.query('location_queue; DROP TABLE location_queue')),
          stillThere: (await db.query('location_queue', { columns: ['id'] })).length,
        };
      });
      expect(outcome.syntax).toMatch(/syntax error/i);
      expect(outcome.noTable).toMatch(/no such table/i);
      expect(outcome.constraint).toMatch(/NOT NULL constraint failed/i);
      expect(outcome.badName).toMatch(/Invalid SQL table/);
      expect(outcome.stillThere).toBe(2);
    });
  });
});
