// The browser entry point: the browser composition of the platform, started with the root view.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { buildConfig } from './platform/browser/buildConfig';
import { createBrowserPlatform } from './platform/browser/composition';
import { SendaloResponderApp } from './SendaloResponderApp';
import { main } from './start-up';

function showRoot(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  createRoot(root).render(
    <StrictMode>
      <SendaloResponderApp />
    </StrictMode>,
  );
}

void main(createBrowserPlatform(buildConfig()), showRoot);
