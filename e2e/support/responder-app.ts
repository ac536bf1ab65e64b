// End-to-end roads of a signed-in responder: the built app served against the shared devstack and
// Chromium, for the phones of ./phone.
import fs from 'node:fs';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { settingsFromEnv } from '../../devstack/config';
import { localAppEnv } from '../../devstack/start';
import { TEST_APP_ORIGINS, type DevstackInfo } from '../../devstack/testing/global-setup';
import { accessibilityProblems, settled } from './a11y';
import { launchChromium } from './browser';
import { shot } from './phone';
import { buildApp, serveDir, type BuiltApp } from './built-app';

export interface ResponderRoads {
  readonly stack: DevstackInfo;
  readonly app: BuiltApp;
  readonly browser: Browser;
}

/** The built app on an origin the devstack admits, and Chromium with fake camera and microphone. */
export function builtAppOnDevstack(): ResponderRoads {
  const session = {} as { stack: DevstackInfo; app: BuiltApp; browser: Browser };
  beforeAll(async () => {
    const stack = (session.stack = inject('devstack'));
    const settings = { ...settingsFromEnv(), clientSecret: stack.clientSecret, firebaseApiKey: stack.firebaseApiKey, firebaseProjectId: stack.firebaseProjectId };
    const dir = await buildApp(
      localAppEnv(settings, { origin: stack.origin, api: stack.api, console: `${stack.origin}/console`, push: stack.push, sim: stack.sim, auth: stack.auth }),
    );
    session.app = await serveDir(dir, TEST_APP_ORIGINS.map((origin) => Number(new URL(origin).port)));
    session.browser = await launchChromium({ media: true });
  }, 120000);
  afterAll(async () => {
    await session.browser?.close();
    await session.app?.close();
    if (session.app?.dir) fs.rmSync(session.app.dir, { recursive: true, force: true });
  });
  return session;
}

/** Looks at the page as it is shown now: a screenshot to look at, and the accessibility check. */
export async function look(page: Page, name: string): Promise<void> {
  await settled(page);
  await shot(page, name);
  expect(await accessibilityProblems(page), name).toEqual([]);
}

export * from './phone';
