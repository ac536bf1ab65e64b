import { describe, expect, it } from 'vitest';
import { WindowUrlLauncher } from './BrowserDevice';

describe('WindowUrlLauncher', () => {
  /** A launcher over a recording `window.open`; `blocked` answers as a popup blocker does. */
  function launcher(blocked = false) {
    const opened: string[] = [];
    // The opener starts as an object, so finding null later proves that launch cleared it.
    const tab = { opener: {} as unknown } as Window;
    // The address is recorded before the answer is chosen, so blocked attempts are recorded too.
    return { opened, tab, urls: new WindowUrlLauncher((url) => (opened.push(url), blocked ? null : tab)) };
  }

  it('opens an https address in a new tab that has no way back to the app', async () => {
    const { opened, tab, urls } = launcher();
    expect(await urls.launch('https://www.google.com/maps/dir/?api=1&destination=1.0%2C2.0')).toBe(true);
    expect(opened).toEqual(['https://www.google.com/maps/dir/?api=1&destination=1.0%2C2.0']);
    expect(tab.opener).toBeNull();
  });

  it('reports a blocked tab as not opened', async () => {
    const { urls } = launcher(true);
    expect(await urls.launch('https://www.google.com/maps/dir/')).toBe(false);
  });

  it.each(['google.navigation:q=1.0,2.0&mode=d', 'javascript:alert(1)', 'data:text/html,x', 'http://maps.example.com/', 'file:///etc/hosts'])(
    'opens nothing for %s',
    async (url) => {
      const { opened, urls } = launcher();
      // launch is called whatever canLaunch said, so it has to refuse by itself.
      expect([await urls.canLaunch(url), await urls.launch(url)]).toEqual([false, false]);
      expect(opened).toEqual([]);
    },
  );
});
