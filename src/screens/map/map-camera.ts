// The map tab's camera over Leaflet. The tab stays mounted while another tab is shown, and a
// hidden map has no size: a move asked for then would be computed against nothing, so the last
// one waits, and runs once the map is shown again and has been resized.
import type L from 'leaflet';
import type { MapCameraPort } from './map-model';
import type { LatLng } from './map-rules';

type Move = { kind: 'to'; at: LatLng; zoom: number } | { kind: 'fit'; points: readonly LatLng[]; marginPx: number };

export class MapCamera implements MapCameraPort {
  private shown = false;
  private pending: Move | null = null;

  constructor(
    private readonly map: L.Map,
    /** Where pulses are paused while the map is hidden. */
    private readonly container: HTMLElement,
  ) {
    container.classList.add('sendalo-map-paused');
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The tab was shown or hidden (or the map's box changed size): resize, then run what waited. */
  setShown(shown: boolean): void {
    const was = this.shown;
    this.shown = shown;
    this.container.classList.toggle('sendalo-map-paused', !shown);
    if (!shown) return;
    const move = this.pending;
    this.pending = null;
    // a waiting move sets the view itself; without one the centre stays where it was
    this.map.invalidateSize({ pan: move === null, debounceMoveend: false });
    if (move) this.run(move);
    else if (!was) this.map.fire('moveend');
  }

  moveTo(at: LatLng, zoom: number): void {
    this.ask({ kind: 'to', at, zoom });
  }

  fitBounds(points: readonly LatLng[], marginPx: number): void {
    this.ask({ kind: 'fit', points, marginPx });
  }

  private ask(move: Move): void {
    if (!this.shown) {
      this.pending = move;
      return;
    }
    this.run(move);
  }

  private run(move: Move): void {
    if (move.kind === 'to') {
      this.map.setView([move.at.lat, move.at.lng], move.zoom, { animate: false });
      return;
    }
    const lats = move.points.map((p) => p.lat);
    const lngs = move.points.map((p) => p.lng);
    this.map.fitBounds(
      [
        [Math.min(...lats), Math.min(...lngs)],
        [Math.max(...lats), Math.max(...lngs)],
      ],
      { padding: [move.marginPx, move.marginPx], animate: false },
    );
  }
}
