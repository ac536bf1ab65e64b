// Unsent location queue in Chromium, on the browser's real path: the app's SQLite worker with its
// files in OPFS, in a persistent profile (a browser profile on disk, as a phone's is, not an
// in-memory one), the real HTTP client against a local backend. Prints the insert time and the
// drain's bookkeeping per fix (posting to the server left out) beside the same run in Node, and
// whether the browser meets the goals: a durable insert ≤ 2.5 ms, bookkeeping ≤ 0.5 ms a fix.
// Run: npx tsx bench/queue-browser.ts [fixes]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startAppServer } from '../e2e/support/app-server';
import { chromiumPath, QUIET_FLAGS } from '../e2e/support/browser';
import { startQueueBackend } from './queue-backend';
import { nodeQueueRun } from './queue';
import type { QueueFigures } from './queue-run';

const FIXES = Number(process.argv[2] ?? 10_000);
const INSERT_GOAL_MS = 2.5;
const BOOKKEEPING_GOAL_MS = 0.5;

type BrowserFigures = QueueFigures & { journalMode: string; left: number };

const node = await nodeQueueRun(FIXES);

const backend = await startQueueBackend();
// the page talks to that backend, which the content security policy must admit
const app = await startAppServer({ VITE_API_BASE_URL: backend.server.baseUrl }, 0);
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'responder-bench-queue-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  headless: true,
  args: QUIET_FLAGS,
});
let browser: BrowserFigures & { lost: number; duplicates: number; orderKept: boolean };
try {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${String(e)}`));
  await page.goto(`${app.url}/bench/fixtures/queue-browser.html`);
  await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
  const figures = await page.evaluate(
    (args) => (window as unknown as { bench: { run(a: typeof args): Promise<BrowserFigures> } }).bench.run(args),
    { apiBaseUrl: backend.server.baseUrl, fixes: FIXES },
  );
  browser = { ...figures, ...backend.check(FIXES) };
} finally {
  await context.close();
  await app.close();
  await backend.close();
  fs.rmSync(profile, { recursive: true, force: true });
}

const ms = (v: number) => `${v.toFixed(3)} ms`;
const row = (label: string, n: string, b: string) => console.log(`${label.padEnd(34)} ${n.padStart(14)} ${b.padStart(16)}`);
row('', 'Node (memory)', 'Chromium (OPFS)');
row('fixes queued offline', String(FIXES), String(FIXES));
row('fixes lost', String(node.lost), String(browser.lost));
row('duplicates sent', String(node.duplicates), String(browser.duplicates));
row('order kept', node.orderKept ? 'yes' : 'no', browser.orderKept ? 'yes' : 'no');
row('rows left in the queue', String(node.left), String(browser.left));
row('insert per fix', ms(node.insertMsPerFix), ms(browser.insertMsPerFix));
row('drain bookkeeping per fix', ms(node.bookkeepingMsPerFix), ms(browser.bookkeepingMsPerFix));
row('posting per fix (left out)', ms(node.postMs / node.sent), ms(browser.postMs / browser.sent));
row('drains (ticks that sent)', String(node.drains), String(browser.drains));
console.log(`journal mode in the browser: ${browser.journalMode}`);
const insertOk = browser.insertMsPerFix <= INSERT_GOAL_MS;
const bookkeepingOk = browser.bookkeepingMsPerFix <= BOOKKEEPING_GOAL_MS;
console.log(`goal: durable insert ≤ ${INSERT_GOAL_MS} ms: ${insertOk ? 'met' : 'MISSED'} (${ms(browser.insertMsPerFix)})`);
console.log(`goal: drain bookkeeping ≤ ${BOOKKEEPING_GOAL_MS} ms a fix: ${bookkeepingOk ? 'met' : 'MISSED'} (${ms(browser.bookkeepingMsPerFix)})`);
const broken = [node, browser].some((r) => r.lost > 0 || r.duplicates > 0 || !r.orderKept);
if (broken || !insertOk || !bookkeepingOk) process.exitCode = 1;
