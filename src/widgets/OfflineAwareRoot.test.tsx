// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConnectivityController } from '../core/controllers/ConnectivityController';
import { installPlatform } from '../core/runtime';
import { registry } from '../core/state';
import { memoryPlatform } from '../platform/memory';
import { OFFLINE_TEXT } from './OfflineBanner';
import { OfflineAwareRoot, STATUS_BAR_VAR } from './OfflineAwareRoot';

let platform: ReturnType<typeof memoryPlatform>;
// The controller below is made without a platform argument, so each test installs a fresh one
// first.
beforeEach(() => {
  platform = memoryPlatform();
  installPlatform(platform);
});
// Views are unmounted before the registry is emptied, so none is still on the page when its
// controller goes. The first test depends on starting with nothing registered.
afterEach(() => {
  cleanup();
  registry.reset();
});

function setOffline(c: ConnectivityController, offline: boolean): void {
  // act applies the resulting render before returning, so the caller can query the page at once.
  act(() => runInAction(() => (c.isOffline = offline)));
}

describe('OfflineAwareRoot', () => {
  it('counts as online while no connectivity controller is registered', () => {
    render(<OfflineAwareRoot footer={<div>bar</div>}>page</OfflineAwareRoot>);
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    expect(screen.getByText('page')).toBeTruthy();
    expect(screen.getByText('bar')).toBeTruthy();
  });

  it('shows the banner above the page while offline, and tells the page the status bar is covered', async () => {
    // Set before the controller is made, so that it finds the offline state by itself;
    // findByTestId below waits for that.
    platform.connectivity.kinds = ['none'];
    const c = registry.put(new ConnectivityController());
    render(
      <OfflineAwareRoot footer={<div>bar</div>}>
        <div>page</div>
      </OfflineAwareRoot>,
    );
    const page = screen.getByTestId('page');
    const shown = await screen.findByTestId('offline-banner');
    expect(c.isOffline).toBe(true);
    expect(shown.textContent).toBe(OFFLINE_TEXT);
    // The result is a bit mask; the "following" bit means that the page comes after the banner in
    // the document.
    expect(shown.compareDocumentPosition(page) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(page.style.getPropertyValue(STATUS_BAR_VAR)).toBe('0px');
    expect(screen.getByText('bar')).toBeTruthy();

    setOffline(c, false);
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    expect(page.style.getPropertyValue(STATUS_BAR_VAR)).not.toBe('0px');
  });
});
