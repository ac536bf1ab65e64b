// The end-to-end ring: a push placed through the console's API until the ringing screen is drawn
// in Chromium, on the built app signed in through its entry screens and call-ready, against a
// devstack of its own (free ports, a temporary data folder, stopped at the end).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { consolePost, freshResponder } from '../devstack/testing/accounts';
import { localAppEnv } from '../devstack/start';
import { freePort } from '../e2e/support/app-server';
import { buildApp, serveDir } from '../e2e/support/built-app';
import { launchChromium } from '../e2e/support/browser';
import { eventually, phone, signIn } from '../e2e/support/phone';
import { startBenchStack } from './bench-stack';

type RingWindow = Window & { __ringShownAt?: Record<string, number> };

export interface EndToEndRing {
  /** Milliseconds from the push's request to the frame that first shows its ringing screen, sorted. */
  times: number[];
  /** Pushes whose ringing screen never showed within 5 s. */
  missing: number;
}

export async function ringInChromium(pushes: number, warmup = 3): Promise<EndToEndRing> {
  const appPort = await freePort();
  const bench = await startBenchStack('ring', [`http://127.0.0.1:${appPort}`]);
  const { stack, info } = bench;
  const closers: (() => Promise<unknown>)[] = [];
  try {
    const dir = await buildApp(localAppEnv(stack.settings, stack.urls));
    closers.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
    const app = await serveDir(dir, appPort);
    closers.push(() => app.close());
    const browser = await launchChromium();
    closers.push(() => browser.close());

    const me = await freshResponder(info, 'Ring Bench');
    const { page } = await phone({ browser });
    await signIn(page, app, me);
    await page.getByRole('switch', { name: 'Active' }).click();
    await page.getByText('Active — ready for operations').waitFor();
    await eventually(async () => {
      const state = (await (await fetch(`${info.origin}/console/api/state`)).json()) as { responders: Record<string, unknown>[] };
      return state.responders.find((r) => r['id'] === me.id)?.['has_push_token'] === true ? true : null;
    }, 'the push token at the backend');

    // Notes the time of the first frame drawn after each ringing screen was added, by call id.
    await page.evaluate(() => {
      const shown: Record<string, number> = ((window as RingWindow).__ringShownAt = {});
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (!(node instanceof HTMLElement) || node.dataset['testid'] !== 'callkit-overlay') continue;
            const id = node.dataset['callId'] ?? '';
            requestAnimationFrame(() => (shown[id] ??= Date.now()));
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });

    const times: number[] = [];
    let missing = 0;
    for (let i = 0; i < warmup + pushes; i++) {
      const callId = randomUUID();
      const address = `${i + 1} Bench St`;
      const start = Date.now();
      await consolePost(info, '/push', {
        type: 'responder_invite',
        responder_id: me.id,
        data: { call_id: callId, call_kind: 'emergency', agency_name: 'Demo Rescue Agency', caller_name: 'Bench Caller', caller_address: address, busy: '0' },
        notification: { title: 'Bench Caller', body: address },
      });
      const shownAt = await page
        .waitForFunction((id) => (window as RingWindow).__ringShownAt?.[id] ?? null, callId, { timeout: 5000 })
        .then((handle) => handle.jsonValue() as Promise<number>)
        .catch(() => null);
      if (shownAt === null) {
        missing++;
        continue;
      }
      if (i >= warmup) times.push(shownAt - start);
      // declined on the ringing screen, so every push meets the same quiet phone
      const ringing = page.getByRole('alertdialog', { name: `HOTLINE CALL FROM Demo Rescue Agency at ${address}` });
      await ringing.getByRole('button', { name: 'Decline' }).click();
      await ringing.waitFor({ state: 'detached' });
    }
    return { times: times.sort((a, b) => a - b), missing };
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    await bench.stop();
  }
}
