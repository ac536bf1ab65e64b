// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConnectivityController } from '../../core/controllers/ConnectivityController';
import { installPlatform } from '../../core/runtime';
import { registry } from '../../core/state';
import { memoryPlatform } from '../../platform/memory';
import { OfflineAwareRoot, STATUS_BAR_VAR } from './OfflineAwareRoot';
import { Controllers } from '../../core/controllers';

/**
 * Renders the page wrapper in jsdom and checks its two states: online, with page and footer but no
 * banner, and offline, with the banner ahead of the page and the status bar variable at 0px. Each
 * test gets a new memory platform; after it the tree is unmounted before the registry is reset, so
 * no mounted view sees the reset and no controller reaches the next test.
 */
let platform: ReturnType<typeof memoryPlatform>;
beforeEach(() => {
  platform = memoryPlatform();
  installPlatform(platform);
});
afterEach(() => {
  cleanup();
  registry.reset();
});

/**
 * The action makes the write one MobX change, and act flushes the re-render it causes, so callers
 * can assert straight away.
 */
function setOffline(c: ConnectivityController, offline: boolean): void {
  act(() => runInAction(() => (c.isOffline = offline)));
}

const OFFLINE_TEXT_SHOWN = "You're offline — the app needs an internet connection";

describe('OfflineAwareRoot', () => {
  it('counts as online while no connectivity controller is registered', () => {
    render(<OfflineAwareRoot footer={<div>bar</div>}>page</OfflineAwareRoot>);
    expect(screen.queryByText(OFFLINE_TEXT_SHOWN)).toBeNull();
    expect(screen.getByText('page')).toBeTruthy();
    expect(screen.getByText('bar')).toBeTruthy();
  });

  it('shows the banner above the page while offline, and tells the page the status bar is covered', async () => {
    // Set before the controller is built: it has to reach offline from these kinds by itself.
    platform.connectivity.kinds = ['none'];
    const c = registry.put(Controllers.connectivity, new ConnectivityController(platform));
    render(
      <OfflineAwareRoot footer={<div>bar</div>}>
        <div>page</div>
      </OfflineAwareRoot>,
    );
    const page = screen.getByTestId('page');
    const shown = await screen.findByTestId('offline-banner');
    expect(c.isOffline).toBe(true);
    expect(shown.textContent).toBe(OFFLINE_TEXT_SHOWN);
    // The mask leaves a non-zero bit only when the page comes after the banner in document order.
    expect(shown.compareDocumentPosition(page) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(page.style.getPropertyValue(STATUS_BAR_VAR)).toBe('0px');
    expect(screen.getByText('bar')).toBeTruthy();

    setOffline(c, false);
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    expect(page.style.getPropertyValue(STATUS_BAR_VAR)).not.toBe('0px');
  });
});
