// Start-up time of the built app in Chromium at 4× CPU throttle, in paired runs against a bare
// page of the same libraries (React, MUI, MobX, Firebase sign-in) that draws one form:
//   - signed out: until the sign-in form accepts typing (its e-mail field is there and enabled);
//   - signed in: until "/home" is drawn (its page holds content).
// Times are read by the benchmark's own observer, injected into the page before any script runs,
// and reported through console messages; the app carries no timing code. A devstack runs
// in-process on free ports. Permissions are granted to the context, so no prompt waits.
// Run: npx tsx bench/startup.ts [runs]
import fs from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { localAppEnv } from '../devstack/start';
import { startBenchStack } from './bench-stack';
import { freshResponder } from '../devstack/testing/accounts';
import { freePorts } from '../devstack/testing/ports';
import { launchChromium } from '../e2e/support/browser';
import { buildApp, serveDir } from '../e2e/support/built-app';
import { percentile, row } from './stats';

const RUNS = Number(process.argv[2] ?? 5);
const CPU_SLOWDOWN = 4;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true };
const GRANTS = ['geolocation', 'camera', 'microphone', 'notifications'];

// Waits for `ready()` to hold after DOM changes and reports the time since navigation start.
function observer(ready: string): string {
  return `
    (() => {
      const ready = () => { ${ready} };
      const check = () => {
        if (!ready()) return false;
        console.log('bench:ready ' + performance.now().toFixed(1));
        return true;
      };
      const mo = new MutationObserver(() => { if (check()) mo.disconnect(); });
      mo.observe(document, { childList: true, subtree: true, attributes: true });
    })();
  `;
}
const FORM_READY = observer(`const f = document.querySelector('input[type="email"]'); return !!f && !f.disabled && f.getBoundingClientRect().height > 0;`);
const HOME_READY = observer(`const h = document.querySelector('[data-route="/home"]'); return !!h && (h.textContent || '').trim().length > 0;`);

async function timeLoad(context: BrowserContext, url: string, script: string): Promise<number> {
  const page: Page = await context.newPage();
  try {
    await page.addInitScript(script);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const ready = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`not ready within 30 s: ${url}`)), 30000);
      page.on('console', (m) => {
        const text = m.text();
        if (text.startsWith('bench:ready ')) {
          clearTimeout(timer);
          resolve(Number(text.slice('bench:ready '.length)));
        }
      });
    });
    await page.goto(url);
    return await ready;
  } finally {
    await page.close();
  }
}

const appPort = await freePorts(1, 24000);
const appOrigin = `http://127.0.0.1:${appPort}`;
const bench = await startBenchStack('startup', [appOrigin]);
const { stack, info } = bench;
const env = localAppEnv(stack.settings, stack.urls);
const appDir = await buildApp(env);
const bareDir = await buildApp(env, { configFile: new URL('./fixtures/bare/vite.config.ts', import.meta.url).pathname });
const app = await serveDir(appDir, appPort);
const bare = await serveDir(bareDir);
let browser: Browser | null = null;

try {
  browser = await launchChromium({ media: true });
  const fresh = async () => {
    const context = await browser!.newContext(PHONE);
    await context.grantPermissions(GRANTS, { origin: app.url });
    return context;
  };

  // One signed-in phone, kept for the signed-in runs: sign in once through the screens.
  const account = await freshResponder(info, 'Bench Runner');
  const signedIn = await fresh();
  {
    const page = await signedIn.newPage();
    await page.goto(app.url);
    await page.getByLabel('Email').fill(account.email);
    await page.getByLabel('Password', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('button', { name: 'Continue' }).click({ timeout: 20000 });
    await page.locator('[data-route="/home"]').filter({ hasText: /\S/ }).waitFor({ timeout: 20000 });
    await page.close();
  }

  const bareTimes: number[] = [];
  const outTimes: number[] = [];
  const inTimes: number[] = [];
  // a warm-up of each, not counted
  for (let run = -1; run < RUNS; run++) {
    const b = await fresh();
    const bareT = await timeLoad(b, bare.url, FORM_READY);
    await b.close();
    const o = await fresh();
    const outT = await timeLoad(o, app.url, FORM_READY);
    await o.close();
    const inT = await timeLoad(signedIn, app.url, HOME_READY);
    if (run >= 0) {
      bareTimes.push(bareT);
      outTimes.push(outT);
      inTimes.push(inT);
    }
  }
  await signedIn.close();

  const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 0.5);
  const ms = (v: number) => `${(v / 1000).toFixed(2)} s`;
  console.log(`Start-up at ${CPU_SLOWDOWN}× CPU throttle, median of ${RUNS} paired runs:`);
  row('bare page: its form accepts typing', ms(median(bareTimes)));
  row('app signed out: sign-in form accepts typing', `${ms(median(outTimes))}  (${(median(outTimes) / median(bareTimes)).toFixed(2)}× the bare page)`);
  row('app signed in: "/home" drawn', `${ms(median(inTimes))}  (${(median(inTimes) / median(bareTimes)).toFixed(2)}× the bare page)`);
  row('runs (bare / signed out / signed in, ms)', `${bareTimes.map(Math.round).join(' ')} / ${outTimes.map(Math.round).join(' ')} / ${inTimes.map(Math.round).join(' ')}`);
  row('goal: sign-in form within 1.0 s', median(outTimes) <= 1000 ? 'met' : 'NOT MET');
} finally {
  await browser?.close();
  await app.close();
  await bare.close();
  await bench.stop();
  for (const d of [appDir, bareDir]) fs.rmSync(d, { recursive: true, force: true });
}
