// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PullToRefresh } from './PullToRefresh';

afterEach(cleanup);

/**
 * One whole finger gesture, released at the end. A positive difference between the two positions
 * is a pull down, a negative one a push up.
 */
function pull(list: HTMLElement, from: number, to: number): void {
  fireEvent.touchStart(list, { touches: [{ clientY: from }] });
  fireEvent.touchMove(list, { touches: [{ clientY: to }] });
  fireEvent.touchEnd(list, { touches: [] });
}

describe('pull to refresh', () => {
  // The rows bracket the trigger distance: 100 px is too short and 200 px is enough, provided the
  // list is at its top.
  it.each([
    { name: 'a long pull from the top', scrolled: 0, distance: 200, refreshes: 1 },
    { name: 'a short pull', scrolled: 0, distance: 100, refreshes: 0 },
    { name: 'a pull while scrolled down', scrolled: 40, distance: 200, refreshes: 0 },
    { name: 'a push up', scrolled: 0, distance: -200, refreshes: 0 },
  ])('$name refreshes $refreshes time(s), and spins until the refresh ends', async ({ scrolled, distance, refreshes }) => {
    let calls = 0;
    // Assigned only when onRefresh runs, which leaves the refresh pending until the test calls it.
    // Rows that expect no refresh must not use it.
    let finish!: () => void;
    render(
      <PullToRefresh aria-label="List" onRefresh={() => (calls++, new Promise<void>((r) => (finish = r)))}>
        <div>rows</div>
      </PullToRefresh>,
    );
    const list = screen.getByLabelText('List');
    list.scrollTop = scrolled;
    act(() => pull(list, 300, 300 + distance));
    expect(calls).toBe(refreshes);
    expect(screen.queryByLabelText('Refreshing') !== null).toBe(refreshes > 0);
    if (refreshes > 0) {
      act(() => pull(list, 300, 500)); // no second refresh while one runs
      expect(calls).toBe(1);
      // The async act also waits for what follows the resolved promise, so the spinner's removal
      // is on the page before the next check.
      await act(async () => finish());
      expect(screen.queryByLabelText('Refreshing')).toBeNull();
    }
  });
});

/** The style rules written to the document so far (one style element each while testing). */
const styleRules = () => document.querySelectorAll('style[data-emotion]').length;

describe('pulling with a finger', () => {
  it('writes no new style rule for each distance the list is pulled', () => {
    render(
      <PullToRefresh aria-label="List" onRefresh={() => Promise.resolve()}>
        <div>rows</div>
      </PullToRefresh>,
    );
    const list = screen.getByLabelText('List');
    // The first 1 px move brings up the ring, so that its own style rules are already in the count
    // taken next.
    act(() => {
      fireEvent.touchStart(list, { touches: [{ clientY: 300 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 301 }] });
    });
    const rules = styleRules();
    // The finger goes from 303 to 417 in steps of 3, ending 117 px below its start; the ring's
    // height expected below is half of that, 58.5 px. A height passed through generated styles
    // would add a rule for each new distance.
    for (let y = 303; y < 420; y += 3) act(() => void fireEvent.touchMove(list, { touches: [{ clientY: y }] }));
    expect(styleRules()).toBe(rules);
    // the ring still follows the finger
    expect(screen.getByLabelText('Refreshing').parentElement!.style.height).toBe('58.5px');
  });
});
