// The entry point: the platform's composition, started with the root view.
// Latin subsets only: the app's texts are English, and each further script's font-face rules
// would block the first render for nothing.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTheme } from './core/theme/AppTheme';
import { buildConfig } from './platform/browser/buildConfig';
import { createBrowserPlatform } from './platform/browser/composition';
import type { AppConfig, Platform } from './platform/ports';
import { SendaloResponderApp } from './SendaloResponderApp';
import { main } from './start-up';

/**
 * The composition of the platform the app runs on: the Android shell's (with its plugins, a chunk
 * of its own loaded only there) or the browser's. The shell's native bridge sets
 * `window.Capacitor` before any script runs, so asking it here keeps Capacitor itself out of the
 * browser bundle; it is the `Capacitor.isNativePlatform()` of @capacitor/core.
 */
async function createPlatform(config: AppConfig): Promise<Platform> {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (capacitor?.isNativePlatform?.()) {
    const { createAndroidPlatform } = await import('./platform/android/composition');
    return createAndroidPlatform(config);
  }
  return createBrowserPlatform(config);
}

function showRoot(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  createRoot(root).render(
    <StrictMode>
      <SendaloResponderApp />
    </StrictMode>,
  );
}

// The theme is built while start-up waits for the sign-in service (the main thread idles then),
// not during the first render.
setTimeout(() => AppTheme.dark, 0);
void createPlatform(buildConfig()).then((p) => main(p, showRoot));
