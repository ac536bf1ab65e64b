// The app after the entry point: the platform's composition, started with the root view.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from './platform/browser/composition';
import { nextTask } from './platform/idle';
import type { AppConfig, AuthService, Platform } from './platform/ports';
import { prepareFirstScreen, SendaloResponderApp } from './SendaloResponderApp';
import { main } from './start-up';

/**
 * The composition of the platform the app runs on: the Android shell's (with its plugins, a chunk
 * of its own loaded only there) or the browser's, with the sign-in service the entry point started.
 */
async function createPlatform(config: AppConfig, browserAuth: AuthService | null): Promise<Platform> {
  if (!browserAuth) {
    const { createAndroidPlatform } = await import('./platform/android/composition');
    return createAndroidPlatform(config);
  }
  return createBrowserPlatform(config, browserAuth);
}

async function showRoot(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  await prepareFirstScreen();
  // At once, not in slices: the first screen shows sooner drawn in one go.
  createRoot(root).render(
    <StrictMode>
      <SendaloResponderApp />
    </StrictMode>,
  );
}

/** Starts the app; `browserAuth` is the browser's sign-in service, null inside the Android shell. */
export async function launch(config: AppConfig, browserAuth: AuthService | null): Promise<void> {
  // the app's code was just evaluated, in one long task: start-up runs in the next
  await nextTask();
  await main(await createPlatform(config, browserAuth), showRoot);
}
