// @vitest-environment jsdom
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../core/runtime';
import { dialogs, navigator, notices } from '../../core/state';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { DialogHost } from './DialogHost';
import { HistoryBridgeHost } from './HistoryBridgeHost';
import { NoticeHost } from './NoticeHost';
import { RouteHost, useRoute } from './RouteHost';

/**
 * Drives the notice, dialog, route and history hosts in jsdom against the shared dialogs,
 * navigator and notices objects. A test changes one of these objects or sends a DOM event, with
 * act flushing the resulting render, and then reads the page. Notice timing runs on the memory
 * platform's clock, which moves only when a test advances it, while the history tests use jsdom's
 * real history and real timers. Since the state objects outlive a test, they are emptied after
 * each one.
 */
let p: MemoryPlatform;
beforeEach(() => {
  p = memoryPlatform();
  installPlatform(p);
});
// Unmounting comes first, so the hosts' own cleanup (the route host detaches the navigator) is
// done before the state is set by hand. Without the reset, an open dialog, a queued notice or an
// old route stack would show up in the next test.
afterEach(() => {
  cleanup();
  act(() => {
    while (dialogs.isOpen) dialogs.closeTop();
    notices.clear();
    navigator.stack = [];
    navigator.attached = false;
  });
});

describe('NoticeHost', () => {
  it('shows queued messages one at a time, each for its duration on the app clock', async () => {
    render(<NoticeHost />);
    act(() => {
      notices.show({ title: 'Could not send', message: 'Exception: offline' });
      notices.show({ title: 'Signed out', message: 'This account is active on another device.', durationMs: 5000 });
    });
    expect(screen.getByTestId('notice').textContent).toBe('Could not sendException: offline');
    // The first message gives no duration, so these steps pin the default at 3000 ms: still there
    // at 2999, gone at 3000.
    await act(() => p.clock.advance(2999));
    expect(screen.getByText('Could not send')).toBeTruthy();
    await act(() => p.clock.advance(1));
    expect(screen.getByText('Signed out')).toBeTruthy();
    // The second message's 5000 ms start when it is shown, not when it was queued. Counted from
    // queueing, it would be gone 2000 ms after the first one closed and this check would fail.
    await act(() => p.clock.advance(4999));
    expect(screen.getByText('Signed out')).toBeTruthy();
    await act(() => p.clock.advance(1));
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  it('places a message at the top by default or at the bottom, with its colours and margin; a tap runs its action', () => {
    render(<NoticeHost />);
    let tapped = 0;
    act(() => {
      notices.show({ title: 'Top', message: 'a' });
      notices.show({
        title: 'Bottom',
        message: 'b',
        position: 'bottom',
        backgroundColor: '#1A1A1E',
        textColor: '#FFFFFF',
        margin: 12,
        onTap: () => tapped++,
      });
    });
    const top = getComputedStyle(screen.getByTestId('notice'));
    expect([top.top, top.bottom]).toEqual(['12px', '']);
    // The first message has no onTap, yet a tap still closes it and brings up the queued one,
    // which is why the same test id now finds the bottom notice.
    act(() => fireEvent.click(screen.getByTestId('notice')));
    const bottom = getComputedStyle(screen.getByTestId('notice'));
    expect([bottom.top, bottom.bottom, bottom.backgroundColor, bottom.color]).toEqual([
      '',
      '12px',
      'rgb(26, 26, 30)',
      'rgb(255, 255, 255)',
    ]);
    act(() => fireEvent.click(screen.getByTestId('notice')));
    expect(tapped).toBe(1);
    expect(screen.queryByTestId('notice')).toBeNull();
  });
});

describe('DialogHost', () => {
  it('returns the value of the button that closed it', async () => {
    render(<DialogHost />);
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = dialogs.show({
        title: 'Already on a call',
        message: 'Finish or return to your current call before starting another.',
        actions: [
          { label: 'Dismiss', value: 'dismiss' },
          { label: 'Return to call', value: 'return' },
        ],
      });
    });
    // the dialog views load with the first dialog
    expect(await screen.findByText('Finish or return to your current call before starting another.', {}, { timeout: 5000 })).toBeTruthy();
    // The promise from show settles with the value of the pressed action, not its label, hence
    // 'return' below.
    act(() => fireEvent.click(screen.getByText('Return to call')));
    await expect(answer).resolves.toBe('return');
    expect(dialogs.isOpen).toBe(false);
  });

  it('closes on Escape with no value only when a tap outside may close it', async () => {
    render(<DialogHost />);
    let sticky!: Promise<boolean | undefined>;
    act(() => {
      sticky = dialogs.show({ title: 'Call ended', barrierDismissible: false, actions: [{ label: 'OK', value: true }] });
    });
    // With barrierDismissible false, Escape must leave the dialog open and its promise pending
    // until OK is pressed. The event goes to the dialog element once it is found, as its view
    // loads on demand.
    fireEvent.keyDown(await screen.findByRole('dialog', {}, { timeout: 5000 }), { key: 'Escape' });
    expect(dialogs.isOpen).toBe(true);
    act(() => fireEvent.click(screen.getByText('OK')));
    await expect(sticky).resolves.toBe(true);

    let loose!: Promise<unknown>;
    act(() => {
      loose = dialogs.show({ title: 'Details' });
    });
    fireEvent.keyDown(await screen.findByRole('dialog', {}, { timeout: 5000 }), { key: 'Escape' });
    // Undefined is how a caller tells a dismissed dialog from an answered one.
    await expect(loose).resolves.toBeUndefined();
  });
});

describe('RouteHost', () => {
  // Shows its own route entry and a local count. The count tells a page that stayed mounted from
  // one built again, which would start at 0.
  function Counter() {
    const route = useRoute();
    const [count, setCount] = useState(0);
    return (
      <button onClick={() => setCount(count + 1)}>
        {route?.name} {String(route?.argument ?? '')} {count}
      </button>
    );
  }
  const routes = { '/home': Counter, '/support': Counter, '/auth': Counter };

  it('draws its first route in the first frame, before any effect after the paint has run', async () => {
    const container = document.body.appendChild(document.createElement('div'));
    // What the first commit leaves in the page, read where a browser would paint it: at the end of
    // the task, before the effects that run after the paint.
    const firstFrame = new Promise<string>((resolve) =>
      new MutationObserver((_changes, observer) => {
        // One batch of mutations is enough: the callback runs as a microtask after the commit,
        // with layout effects done. Reading later could let a page drawn by a later effect pass as
        // the first frame.
        observer.disconnect();
        resolve(container.querySelector('[data-route="/auth"] main button')?.textContent ?? '(no page)');
      }).observe(container, { childList: true, subtree: true }),
    );
    // Mounted with createRoot because the library's render wraps its work in act, which also runs
    // the passive effects before it returns and would hide the frame under test.
    const root = createRoot(container);
    try {
      root.render(
        <>
          <header />
          <RouteHost routes={routes} initialRoute="/auth" wrap={(page) => <main>{page}</main>} />
        </>,
      );
      // The two spaces surround an empty argument: name, '' and count 0.
      expect(await firstFrame).toBe('/auth  0');
    } finally {
      act(() => root.unmount());
      container.remove();
    }
  });

  it('keeps the page under a pushed one, with its state and argument, and shows it again on the way back', async () => {
    render(<RouteHost routes={routes} initialRoute="/splash" wrap={(page) => <main>{page}</main>} />);
    expect(navigator.currentRoute).toBe('/splash');
    // '/splash' is not in the table, so the wrapper holds just the empty box, one child.
    expect(document.querySelector('[data-route="/splash"] main')?.childElementCount).toBe(1);

    act(() => navigator.offAllNamed('/home', 'tab-4'));
    act(() => fireEvent.click(screen.getByRole('button')));
    // The single match shows that offAllNamed dropped the splash page; the click raised the count
    // from 0 to 1.
    expect(screen.getByRole('button').textContent).toBe('/home tab-4 1');

    let result!: Promise<unknown>;
    act(() => {
      result = navigator.toNamed('/support');
    });
    const visible = screen.getAllByRole('button');
    // Role queries skip hidden elements, so only the top page's button is found. With hidden: true
    // the covered '/home' button counts too, making 2.
    expect(visible.map((b) => b.textContent)).toEqual(['/support  0']);
    expect(screen.getAllByRole('button', { hidden: true })).toHaveLength(2);

    act(() => navigator.back('sent'));
    await expect(result).resolves.toBe('sent');
    // The count is still 1, so the page was kept mounted under '/support' and not drawn anew.
    expect(screen.getByRole('button').textContent).toBe('/home tab-4 1');

    act(() => navigator.offAllNamed('/auth', 'session_replaced'));
    expect(screen.getAllByRole('button', { hidden: true }).map((b) => b.textContent)).toEqual([
      '/auth session_replaced 0',
    ]);
  });
});

describe('HistoryBridgeHost', () => {
  // Resolves a task after the next popstate, when the bridge's listener has run too. It listens
  // once, so each back needs a new promise, made before back() is called because the event comes
  // later.
  const popped = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));

  it('sends each browser back to the navigator and keeps its guard entry; with nothing to go back to, the browser goes on', async () => {
    const answers = [true, true, false];
    const asked: number[] = [];
    // Records each call by its index and gives the answer at that index: the first call pushes 0
    // and returns answers[0], the third pushes 2 and returns false.
    const target = { systemBack: () => (asked.push(asked.length), answers[asked.length - 1]!) };
    const before = window.history.length;
    render(<HistoryBridgeHost target={target} />);
    // The one extra entry is the guard. The bridge pushes it only when the current entry is not a
    // guard already, so this count relies on starting from a plain entry.
    expect(window.history.length).toBe(before + 1);

    for (let i = 0; i < 2; i++) {
      const done = popped();
      window.history.back();
      await done;
    }
    expect(asked).toEqual([0, 1]);
    // the guard stands again after each handled back
    expect((window.history.state as { sendaloBackGuard?: boolean }).sendaloBackGuard).toBe(true);

    const done = popped();
    window.history.back();
    await done;
    expect(asked).toEqual([0, 1, 2]);
    // not handled: the bridge steps back itself and does not ask again for that step
    await new Promise((r) => setTimeout(r, 50));
    // The 50 ms wait leaves time for the bridge's own step back, yet ends well within its 500 ms
    // leave wait, so the bridge is still ignoring pops here.
    expect(asked).toEqual([0, 1, 2]);
  });

  it('the app\'s navigator closes a dialog, then goes back a route, on browser backs', async () => {
    act(() => navigator.attach('/home'));
    act(() => void navigator.toNamed('/support'));
    let closed = false;
    act(() => void dialogs.show({ title: 'Sign out?' }).then(() => (closed = true)));
    render(<HistoryBridgeHost />);
    let done = popped();
    act(() => window.history.back());
    await act(() => done);
    // The first back is used up by the dialog, so the route stays; only the second one, with no
    // dialog open, pops '/support'.
    expect([closed, navigator.currentRoute]).toEqual([true, '/support']);
    done = popped();
    act(() => window.history.back());
    await act(() => done);
    expect(navigator.currentRoute).toBe('/home');
  });
});
