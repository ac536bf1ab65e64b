// @vitest-environment jsdom
import L from 'leaflet';
import { describe, expect, it } from 'vitest';
import { aboveIcon, belowIcon, centeredIcon, elementMarker } from './leaflet-icons';
import { mapPinCaption, vehicleBearingMarker } from './markers';
import { satelliteTileLayer, satelliteTileUrl } from './satelliteTileLayer';

describe('satelliteTileLayer', () => {
  it('asks the tile service for 256-pixel "@2x" tiles with its token as an escaped query value', () => {
    // The origin ends in a slash and the token holds braces and an ampersand on purpose: the slash
    // must not double, an unescaped {z} would be filled in as a tile coordinate, and a bare &
    // would start another query parameter.
    const layer = satelliteTileLayer({ tileOrigin: 'http://127.0.0.1:8787/', tileToken: 'pk.ab{z}c.d&e' });
    // Leaflet keeps the template in an internal field, hence the cast.
    const url = (layer as unknown as { _url: string })._url;
    expect(url).toBe('http://127.0.0.1:8787/styles/v1/mapbox/satellite-streets-v12/tiles/256/{z}/{x}/{y}@2x?access_token=pk.ab%7Bz%7Dc.d%26e');
    expect(L.Util.template(url, { z: 3, x: 5, y: 7 })).toContain('/tiles/256/3/5/7@2x?');
    expect(layer.options).toMatchObject({ tileSize: 256, zoomOffset: 0, maxNativeZoom: 22, detectRetina: false });
    // Above the native maximum, Leaflet enlarges level 22 tiles instead of requesting deeper ones.
    expect(layer.options.maxZoom).toBeGreaterThan(22);
  });

  it('falls back to the public tile origin when the build names none', () => {
    // An origin of one space counts as not set.
    expect(satelliteTileUrl({ tileOrigin: ' ', tileToken: 't' })).toMatch(/^https:\/\/api\.mapbox\.com\/styles\/v1\/mapbox\/satellite-streets-v12\//);
  });
});

describe('marker icons', () => {
  // A marker has no element until it is added to a map, so a real map is built in the jsdom
  // document.
  function placed(icon: L.DivIcon, opts: Parameters<typeof elementMarker>[2] = {}) {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const map = L.map(host, { center: [14.6, 121], zoom: 14 });
    const marker = elementMarker([14.6, 121], icon, opts).addTo(map);
    return { map, marker, el: marker.getElement()! };
  }

  // The chips row works out as 168 / 2 = 84 across and 84 + 26 = 110 down, where 26 is half of the
  // 40 px pin plus the 6 px gap. The caption's -24 puts the anchor above its top edge.
  it.each([
    ['a centred pin', centeredIcon(vehicleBearingMarker({ color: '#2563EB', heading: 0 }), { width: 40, height: 40 }), [20, 20]],
    ['a caption hung 24 px below', belowIcon(mapPinCaption({ title: 'Peer' }), { width: 120, height: 44 }, 24), [60, -24]],
    ['chips 6 px above a 40 px pin', aboveIcon(document.createElement('div'), { width: 168, height: 84 }, 26), [84, 110]],
  ])('%s is anchored at %j', (_name, icon, anchor) => {
    expect(icon.options.iconAnchor).toEqual(anchor);
    expect(icon.options.className).toBe('sendalo-map-icon');
  });

  it('places the built element itself, and only tappable pins take taps', () => {
    // Markup in the title has to come out as plain text, so no b element may appear.
    const caption = mapPinCaption({ title: '<b>x</b>' });
    const { el, map } = placed(belowIcon(caption, { width: 120, height: 44 }, 24));
    expect(el.contains(caption)).toBe(true);
    expect(el.querySelector('b')).toBeNull();
    // With neither onTap nor interactive given, the marker defaults to non-interactive.
    expect(el.classList.contains('leaflet-interactive')).toBe(false);
    map.remove();

    let taps = 0;
    const pin = placed(centeredIcon(document.createElement('div'), { width: 40, height: 40 }), { onTap: () => taps++, title: 'Unit 4' });
    expect(pin.el.classList.contains('leaflet-interactive')).toBe(true);
    pin.marker.fire('click');
    expect(taps).toBe(1);
    pin.map.remove();
  });
});
