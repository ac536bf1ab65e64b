// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MapDrawer } from './MapDrawer';

afterEach(cleanup);

/** The style rules written to the document so far (one style element each while testing). */
const styleRules = () => document.querySelectorAll('style[data-emotion]').length;

describe('the map drawer', () => {
  it('takes a new height of the call area (the keyboard sliding in) without a new style rule', () => {
    const drawer = (areaHeight: number) => (
      <MapDrawer areaHeight={areaHeight} snap={1} onSnap={() => undefined} onSettled={() => undefined}>
        {(mapHeight) => <div data-testid="map-area" data-height={mapHeight} />}
      </MapDrawer>
    );
    const { rerender } = render(drawer(600));
    const rules = styleRules();
    for (let h = 599; h > 300; h -= 7) rerender(drawer(h));
    rerender(drawer(500));
    expect(styleRules()).toBe(rules);
    // sized as before: the whole drawer at its top snap, the map below the handle at the shown one
    expect(screen.getByTestId('map-drawer').style.height).toBe(`${0.72 * 500}px`);
    expect(screen.getByTestId('map-area').parentElement!.style.height).toBe(`${0.38 * 500 - 36}px`);
    expect(screen.getByTestId('map-drawer').style.transform).toBe(`translateY(${0.72 * 500 - 0.38 * 500}px)`);
  });
});
