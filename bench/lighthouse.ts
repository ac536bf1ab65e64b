// Lighthouse as an outside yardstick: the built app, served as `npm start` serves it, against a
// devstack of its own on free ports, in Debian's Chromium with Lighthouse's mobile defaults
// (a mid-range phone, simulated slow 4G and CPU). For each screen of SCREENS: a cold load of the
// app, measured as a navigation (performance, and best practices of the load), then the steps to
// the screen through its visible texts, and a snapshot of the screen as shown (accessibility and
// best practices). Prints the three scores and the failed audits of every screen against the goal
// (at least 0.95 each), and writes the whole report as HTML. Offline: nothing leaves loopback.
// Run: npx tsx bench/lighthouse.ts [report.html]   (LIGHTHOUSE_ONLY=sign-in measures one screen)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import { startFlow } from 'lighthouse';
import type { FlowResult, Result } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { localAppEnv } from '../devstack/start';
import { startBenchStack } from './bench-stack';
import { DEMO } from '../devstack/backend/db';
import type { DemoAccount } from '../devstack/emulator';
import { freePort } from '../e2e/support/app-server';
import { buildApp, previewDir, type BuiltApp } from '../e2e/support/built-app';
import { chromiumPath, QUIET_FLAGS } from '../e2e/support/browser';

const GOAL = 0.95;
/** `LIGHTHOUSE_ONLY=home` measures only the screens whose name starts so. */
const ONLY = process.env.LIGHTHOUSE_ONLY ?? '';
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
/**
 * `LIGHTHOUSE_TRACES=dir` also writes each cold load's trace there (for bench/home-profile.ts
 * --trace); with `LIGHTHOUSE_TRACES_SAMPLED=1` the traces carry JavaScript samples too, which is
 * for taking a trace apart only: the profiler's own cost then counts in the scores.
 */
const TRACES = process.env.LIGHTHOUSE_TRACES ?? '';
const SAMPLED = TRACES !== '' && process.env.LIGHTHOUSE_TRACES_SAMPLED === '1';
const REPORT = path.resolve(process.argv[2] ?? path.join(os.tmpdir(), 'responder-lighthouse.html'));

/** Acting on the page as a user does: by roles, labels and visible texts only. */
class Ui {
  constructor(readonly page: Page) {}

  /** Waits until one of the texts shows. */
  async text(...texts: string[]): Promise<void> {
    await Promise.any(texts.map((t) => this.page.waitForSelector(`::-p-text(${t})`, { visible: true, timeout: 30_000 })));
  }

  /** The field named `label` (a password field has no role of its own). */
  async fill(label: string, value: string): Promise<void> {
    await this.page.locator(`::-p-aria([name="${label}"])`).fill(value);
  }

  async press(name: string, role: 'button' | 'tab' = 'button'): Promise<void> {
    await this.page.locator(`::-p-aria([name="${name}"][role="${role}"])`).click();
  }

  /** Waits until a control named `name` shows (an icon button has only its name). */
  async named(name: string, role = 'button'): Promise<void> {
    await this.page.waitForSelector(`::-p-aria([name="${name}"][role="${role}"])`, { visible: true, timeout: 30_000 });
  }
}

interface Screen {
  name: string;
  /** Signed in as an active responder first (through the sign-in and permissions screens). */
  signedIn: boolean;
  /** From a cold load of the app to where the screen is shown: waits for its texts. */
  reach(ui: Ui): Promise<void>;
  /** A tab reached by a tap after the load: the tap and what it draws, measured as a timespan. */
  tap?(ui: Ui): Promise<void>;
}

// The screens measured. A tab has no address of its own: the cold load lands on the home tab,
// and the tap to another tab is measured as a timespan (blocking time, layout shifts).
const SCREENS: Screen[] = [
  { name: 'sign-in (/auth)', signedIn: false, reach: (ui) => ui.text('Sign in to respond to emergency calls') },
  { name: 'home tab', signedIn: true, reach: (ui) => ui.named('Share live location', 'switch') },
  {
    name: 'map tab',
    signedIn: true,
    reach: (ui) => ui.named('Share live location', 'switch'),
    tap: async (ui) => {
      await ui.press('Map');
      await ui.named('Refresh pins');
    },
  },
];

/** Signs the demo responder in through the sign-in screen, and goes on past the permissions screen. */
async function signIn(ui: Ui, appUrl: string, account: DemoAccount): Promise<void> {
  await ui.page.goto(appUrl);
  await ui.text('Sign in to respond to emergency calls');
  await ui.fill('Email', account.email);
  await ui.fill('Password', account.password);
  await ui.press('Sign in');
  // The browser was granted what the permissions screen asks for.
  await ui.text('Continue');
  await ui.press('Continue');
  await ui.page.waitForFunction(() => !document.body.innerText.includes('Continue'), { timeout: 30_000 });
}

/**
 * Uses the signed-in app as a responder does before a later start: until the home tab shows and
 * the page has gone idle, when the shell keeps the styles it compiled for the next start.
 */
async function workUntilIdle(ui: Ui): Promise<void> {
  await ui.named('Share live location', 'switch');
  await ui.page.waitForFunction(() => localStorage.getItem('responder.shell-styles') !== null, { timeout: 30_000 });
}

interface Figures {
  screen: string;
  scores: Record<(typeof CATEGORIES)[number], number | null>;
  failed: string[];
  report: string;
}

/** Lighthouse's own line for a failed audit: a binary one below 1, a scored one below 0.9. */
function failedAudits(lhr: Result, where: string): string[] {
  const out: string[] = [];
  for (const category of CATEGORIES) {
    for (const ref of lhr.categories[category]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (!audit || audit.score === null || ['manual', 'notApplicable', 'informative'].includes(audit.scoreDisplayMode)) continue;
      const limit = audit.scoreDisplayMode === 'binary' ? 1 : 0.9;
      if (audit.score >= limit) continue;
      const shown = audit.displayValue ? ` (${audit.displayValue})` : '';
      out.push(`[${category}, ${where}] ${audit.id}: ${audit.title}${shown}`);
    }
  }
  return out;
}

function score(lhr: Result, category: string): number | null {
  return lhr.categories[category]?.score ?? null;
}

const appPort = await freePort();
const appOrigin = `http://127.0.0.1:${appPort}`;
const bench = await startBenchStack('lighthouse', [appOrigin]);
const { stack } = bench;
let chrome: chromeLauncher.LaunchedChrome | null = null;
let app: BuiltApp | null = null;
const figures: Figures[] = [];
const notReached: string[] = [];
let version = '';
try {
  app = await previewDir(await buildApp(localAppEnv(stack.settings, stack.urls)), appPort);
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [...QUIET_FLAGS, '--headless=new', ...(root ? ['--no-sandbox'] : [])],
    logLevel: 'silent',
  });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
  version = await browser.version();

  // an approved responder of the demo agency
  const responder = stack.accounts.find((a) => a.email === DEMO.responders[0].email)!;
  for (const screen of SCREENS.filter((s) => !ONLY || s.name.startsWith(ONLY))) {
    // each screen in a fresh profile: a cold load with nothing cached or signed in from the last
    const context = await browser.createBrowserContext();
    await context.overridePermissions(appOrigin, ['geolocation', 'notifications', 'camera', 'microphone']);
    let page = await context.newPage();
    let ui = new Ui(page);
    try {
      if (screen.signedIn) {
        await signIn(ui, app.url, responder);
        await workUntilIdle(ui);
        // A phone opening the app starts its page in a fresh process. Loading it again in the tab
        // that signed in would keep that page's heap in the renderer, and the instrumentation DevTools
        // starts walks all of it at the start of the load, a task the app's own start does not have.
        // The sign-in and what the app kept stay in the profile; the page that made them goes.
        await page.close();
        page = await context.newPage();
        ui = new Ui(page);
      }
      const flow = await startFlow(page, { name: screen.name, flags: { onlyCategories: [...CATEGORIES], logLevel: 'error', ...(SAMPLED ? { additionalTraceCategories: 'disabled-by-default-v8.cpu_profiler' } : {}) } });
      await flow.navigate(app.url, { name: `${screen.name}: cold load`, disableStorageReset: screen.signedIn });
      await screen.reach(ui);
      if (screen.tap) {
        await flow.startTimespan({ name: `${screen.name}: the tap to it` });
        await screen.tap(ui);
        await flow.endTimespan();
      }
      await flow.snapshot({ name: `${screen.name}: as shown` });
      const result: FlowResult = await flow.createFlowResult();
      if (TRACES) {
        const trace = (flow.createArtifactsJson().gatherSteps[0]?.artifacts as { Trace?: unknown } | undefined)?.Trace;
        fs.mkdirSync(TRACES, { recursive: true });
        fs.writeFileSync(path.join(TRACES, `${screen.name.replace(/\W+/g, '-')}-load.json`), JSON.stringify(trace));
      }
      const steps = result.steps.map((s) => s.lhr);
      const load = steps[0]!;
      const shown = steps.at(-1)!;
      const tapped = screen.tap ? steps[1]! : null;
      const lowest = (category: string, of: (Result | null)[]) => {
        const values = of.map((r) => (r ? score(r, category) : null)).filter((v): v is number => v !== null);
        return values.length ? Math.min(...values) : null;
      };
      const report = REPORT.replace(/\.html$/, `-${figures.length + 1}.html`);
      fs.writeFileSync(report, await flow.generateReport());
      figures.push({
        screen: screen.name,
        scores: {
          performance: lowest('performance', [load, tapped]),
          accessibility: score(shown, 'accessibility'),
          'best-practices': lowest('best-practices', [load, tapped, shown]),
        },
        // the load's accessibility is of whatever showed when it ended: the screen's own is the snapshot's
        failed: [
          ...failedAudits(load, 'load').filter((f) => !f.startsWith('[accessibility')),
          ...(tapped ? failedAudits(tapped, 'tap') : []),
          ...failedAudits(shown, 'shown'),
        ],
        report,
      });
    } catch (error) {
      // a screen not built yet, or whose texts changed: the others are still measured
      notReached.push(`${screen.name}: ${String(error instanceof AggregateError ? error.errors[0] : error).split('\n')[0]}`);
    } finally {
      await context.close();
    }
  }
  await browser.disconnect();
} finally {
  await chrome?.kill();
  await app?.close();
  if (app) fs.rmSync(app.dir, { recursive: true, force: true });
  await bench.stop();
}

const fmt = (v: number | null) => (v === null ? '  n/a' : v.toFixed(2).padStart(5));
console.log(`Lighthouse 12, mobile defaults (simulated throttling), ${version}, the built app against a devstack on free ports`);
console.log('performance: the cold load (and the tap to a tab, the lower); accessibility: the screen as shown; best practices: the lowest of the steps');
console.log(`${'screen'.padEnd(24)} ${CATEGORIES.map((c) => c.padStart(14)).join(' ')}`);
let met = 0;
let all = 0;
for (const f of figures) {
  console.log(`${f.screen.padEnd(24)} ${CATEGORIES.map((c) => fmt(f.scores[c]).padStart(14)).join(' ')}`);
  for (const line of f.failed) console.log(`  ${line}`);
  for (const c of CATEGORIES) {
    all++;
    if ((f.scores[c] ?? 0) >= GOAL) met++;
  }
}
for (const line of notReached) console.log(`not reached: ${line}`);
console.log(`goal: at least ${GOAL} each: ${met} of ${all} met`);
console.log(`reports: ${figures.map((f) => f.report).join(', ')}`);
// Lighthouse and the browser connection may hold the event loop open.
process.exit(0);
