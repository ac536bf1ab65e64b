// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PullToRefresh } from './PullToRefresh';

afterEach(cleanup);

function pull(list: HTMLElement, from: number, to: number): void {
  fireEvent.touchStart(list, { touches: [{ clientY: from }] });
  fireEvent.touchMove(list, { touches: [{ clientY: to }] });
  fireEvent.touchEnd(list, { touches: [] });
}

describe('pull to refresh', () => {
  it.each([
    { name: 'a long pull from the top', scrolled: 0, distance: 200, refreshes: 1 },
    { name: 'a short pull', scrolled: 0, distance: 100, refreshes: 0 },
    { name: 'a pull while scrolled down', scrolled: 40, distance: 200, refreshes: 0 },
    { name: 'a push up', scrolled: 0, distance: -200, refreshes: 0 },
  ])('$name refreshes $refreshes time(s), and spins until the refresh ends', async ({ scrolled, distance, refreshes }) => {
    let calls = 0;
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
      await act(async () => finish());
      expect(screen.queryByLabelText('Refreshing')).toBeNull();
    }
  });
});
