// Marker elements (./markers.ts) as Leaflet icons, anchored as the maps place them.
import L from 'leaflet';
import { ensureMarkerStyles } from './markers';

export interface IconBox {
  width: number;
  height: number;
}

function domIcon(element: HTMLElement, box: IconBox, anchor: [number, number]): L.DivIcon {
  ensureMarkerStyles();
  // The element itself goes in, never HTML text: it was built with textContent only.
  return L.divIcon({ html: element, className: 'sendalo-map-icon', iconSize: [box.width, box.height], iconAnchor: anchor });
}

/** A pin centred on its point. */
export function centeredIcon(element: HTMLElement, box: IconBox): L.DivIcon {
  return domIcon(element, box, [box.width / 2, box.height / 2]);
}

/** A box whose top edge hangs `below` pixels under the point, centred across (captions). */
export function belowIcon(element: HTMLElement, box: IconBox, below: number): L.DivIcon {
  return domIcon(element, box, [box.width / 2, -below]);
}

/** A box whose bottom edge sits `above` pixels over the point, centred across (action chips). */
export function aboveIcon(element: HTMLElement, box: IconBox, above: number): L.DivIcon {
  return domIcon(element, box, [box.width / 2, box.height + above]);
}

/**
 * A Leaflet marker for a pin or caption element. Captions pass `interactive: false` so taps go
 * through to the map; a tappable pin gets `onTap`.
 */
export function elementMarker(
  at: L.LatLngExpression,
  icon: L.DivIcon,
  opts: { interactive?: boolean; onTap?: () => void; zIndexOffset?: number; title?: string } = {},
): L.Marker {
  const marker = L.marker(at, {
    icon,
    interactive: opts.interactive ?? opts.onTap !== undefined,
    keyboard: opts.onTap !== undefined,
    zIndexOffset: opts.zIndexOffset ?? 0,
    title: opts.title ?? '',
    alt: opts.title ?? '',
  });
  if (opts.onTap) {
    const onTap = opts.onTap;
    marker.on('click', (event) => {
      L.DomEvent.stopPropagation(event);
      onTap();
    });
  }
  return marker;
}
