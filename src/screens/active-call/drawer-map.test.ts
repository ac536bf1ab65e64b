// @vitest-environment jsdom
import { observable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../core/runtime';
import { makeFix, memoryPlatform } from '../../platform/memory';
import { vehicleHeadingOf } from '../../widgets/map';
import { DrawerMapView, type DrawerMapInputs } from './drawer-map';

// About 0.0000090 degrees of latitude per metre.
const M = 1 / 111195;

/**
 * Held at module level so that afterEach can dispose whatever view the test opened last. Disposing
 * matters beyond tidiness: it hands the Leaflet map on to the next view, so later tests here open
 * on a map that an earlier one has used.
 */
let view: DrawerMapView | null = null;
beforeEach(() => installPlatform(memoryPlatform()));
afterEach(() => {
  view?.dispose();
  view = null;
});

/**
 * Mounts a view on an observable box of inputs, with `initial` laid over an empty call. The
 * helpers read the container afresh on each call, so they report the marks as they stand after the
 * latest update.
 */
function open(initial: Partial<DrawerMapInputs> = {}) {
  // `deep: false` leaves the records as plain objects, so a change is seen only when the whole
  // value is replaced, as `update` does.
  const inputs = observable.box<DrawerMapInputs>({ callerLat: null, callerLng: null, self: null, responders: [], profileId: 'r-1', ...initial }, { deep: false });
  const container = document.createElement('div');
  document.body.appendChild(container);
  view = new DrawerMapView(container, () => inputs.get());
  // The reaction runs synchronously when the action ends, so a test may check the page right after
  // `update`, with nothing to await.
  const update = (change: Partial<DrawerMapInputs>) => runInAction(() => inputs.set({ ...inputs.get(), ...change }));
  const routes = () => Array.from(container.querySelectorAll<SVGPathElement>('path.leaflet-interactive, path')).filter((p) => p.getAttribute('stroke'));
  return { container, update, routes };
}

describe('DrawerMapView', () => {
  it('opens on the caller and draws the orange route to them, else a light blue one to the first peer', () => {
    const peer = { id: 'r-2', lat: 14.61, lng: 121.0, map_label: 'Unit 2' };
    const { update, routes } = open({ callerLat: 14.6, callerLng: 121.0, self: makeFix(14.59, 121.0), responders: [peer] });
    expect(view!.map.getCenter()).toMatchObject({ lat: 14.6, lng: 121.0 });
    expect(view!.map.getZoom()).toBe(14);
    expect(routes().map((p) => p.getAttribute('stroke'))).toEqual(['#FF4D1A']);
    // With the caller gone, the same line is restyled and now ends at r-2, the first peer.
    // Removing oneself below takes away its start, so no route remains although the peer is still
    // there.
    update({ callerLat: null, callerLng: null });
    expect(routes().map((p) => p.getAttribute('stroke'))).toEqual(['#03A9F4']);
    update({ self: null });
    expect(routes()).toEqual([]);
  });

  it('draws the other responders once each, labelled as text, and drops those that left', () => {
    // Of the three, r-1 is the profile's own id and r-3 has its latitude as a string, so only r-2
    // gets a pin.
    const { container, update } = open({
      responders: [
        { id: 'r-1', lat: 14.6, lng: 121.0, map_label: 'Me' },
        { id: 'r-2', lat: 14.61, lng: 121.0, map_label: '<img src=x>' },
        { id: 'r-3', lat: '14.62', lng: 121.0, map_label: 'No numeric position' },
      ],
    });
    const peers = () => Array.from(container.querySelectorAll<HTMLElement>('[data-peer]')).map((el) => el.dataset.peer);
    expect(peers()).toEqual(['r-2']);
    expect(container.querySelector('img[src="x"]')).toBeNull();
    expect(container.textContent).toContain('<img src=x>');
    update({ responders: [] });
    expect(peers()).toEqual([]);
  });

  it('turns a moving point along its movement, once per data update', () => {
    const start = { id: 'r-2', lat: 14.6, lng: 121.0, heading: 90 };
    const { container, update } = open({ responders: [start] });
    const pin = () => container.querySelector<HTMLElement>('[data-peer="r-2"]')!;
    // A first sighting has no movement to go by, so the record's own 90 is used.
    expect(vehicleHeadingOf(pin())).toBe(90);
    // 10 m north: drawn northwards whatever the record says
    update({ responders: [{ ...start, lat: 14.6 + 10 * M, heading: 200 }] });
    expect(vehicleHeadingOf(pin())).toBeCloseTo(0, 3);
    // standing still with a reported 0 keeps the heading it had
    update({ responders: [{ ...start, lat: 14.6 + 11 * M, heading: 0 }] });
    expect(vehicleHeadingOf(pin())).toBeCloseTo(0, 3);
  });

  it("a call's drawer opens on the map the last call left, at its own centre and with none of its marks", () => {
    const first = open({ callerLat: 14.6, callerLng: 121.0, self: makeFix(14.59, 121.0), responders: [{ id: 'r-2', lat: 14.61, lng: 121.0 }] });
    const map = view!.map;
    // Moves the camera far off, so the centre and zoom checked below can only come from the second
    // view's opening.
    view!.map.setView([10, 100], 5);
    view!.dispose();
    expect(first.container.childElementCount).toBe(0);

    const next = open({ responders: [{ id: 'r-3', lat: 15.2, lng: 120.5 }] });
    expect(view!.map).toBe(map);
    // There is neither a caller nor an own position, so the centre falls to the one peer.
    expect(view!.map.getCenter()).toMatchObject({ lat: 15.2, lng: 120.5 });
    expect(view!.map.getZoom()).toBe(14);
    expect(Array.from(next.container.querySelectorAll<HTMLElement>('[data-peer]')).map((el) => el.dataset.peer)).toEqual(['r-3']);
    expect(next.container.querySelector('[data-marker="caller"], [data-self]')).toBeNull();
    expect(next.routes()).toEqual([]);
    next.update({ callerLat: 15.21, callerLng: 120.5, self: makeFix(15.2, 120.49) });
    expect(next.routes().map((p) => p.getAttribute('stroke'))).toEqual(['#FF4D1A']);
  });

  it('draws oneself from the last fix, with its heading when it has one', () => {
    const { container, update } = open({ self: makeFix(14.6, 121.0, { heading: 45 }) });
    const self = () => container.querySelector<HTMLElement>('[data-self]')!;
    expect(vehicleHeadingOf(self())).toBe(45);
    // This fix carries no heading and lies about 19 m further east (20 m scaled by the cosine of
    // 14.6 degrees), so the pin turns from 45 to roughly 90.
    update({ self: makeFix(14.6, 121.0 + 20 * M) });
    expect(vehicleHeadingOf(self())).toBeCloseTo(90, 0);
  });
});
