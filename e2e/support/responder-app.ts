// End-to-end roads of a signed-in responder: the built app served against the shared devstack and
// Chromium, for the phones of ./phone.
import { afterAll, beforeAll, inject } from 'vitest';
import type { Browser } from 'playwright-core';
import { TEST_APP_ORIGINS, type DevstackInfo } from '../../devstack/testing/global-setup';
import { devstackBuildValues, startBuiltAppServer, type AppServer } from './app-server';
import { launchChromium } from './browser';

export interface ResponderRoads {
  readonly stack: DevstackInfo;
  readonly app: AppServer;
  readonly browser: Browser;
}

/** The built app on an origin the devstack admits, and Chromium with fake camera and microphone. */
export function builtAppOnDevstack(): ResponderRoads {
  const session = {} as { stack: DevstackInfo; app: AppServer; browser: Browser };
  beforeAll(async () => {
    session.stack = inject('devstack');
    session.app = await startBuiltAppServer(
      devstackBuildValues(session.stack),
      TEST_APP_ORIGINS.map((origin) => Number(new URL(origin).port)),
    );
    session.browser = await launchChromium({ media: true });
  }, 120000);
  afterAll(async () => {
    await session.browser?.close();
    await session.app?.close();
  });
  return session;
}

export * from './phone';
