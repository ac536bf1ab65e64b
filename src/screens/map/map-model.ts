// The map tab's page state and actions: the selection, centring on the responder, calling a peer
// from its pin, navigating, and opening an incident asked for from a notification.
import { action, computed, makeObservable, observable, reaction, runInAction } from 'mobx';
import { errorDisplayText } from '../../core/api/errors';
import { isTrue, type JsonMap, textOf } from '../../core/api/records';
import type { ResponderController } from '../../core/controllers';
import { openGoogleMapsDirections } from '../../core/services/maps-launcher';
import { startOutgoingCall } from '../../core/services/outgoing-call';
import { Disposables, notices } from '../../core/state';
import { IncidentReportDialog } from '../../widgets/incident/IncidentReportDialog';
import {
  _isReport,
  _isSos,
  _liveCallers,
  _sosStart,
  fitPoints,
  FIT_MARGIN_PX,
  lastKnownPoint,
  type LatLng,
  LOCATE_ZOOM,
  numericPosition,
  OPEN_ZOOM,
  type SelectedKind,
  SINGLE_POINT_ZOOM,
} from './map-rules';

/** What the page asks of the map's camera; moves asked for while the tab is hidden wait for it. */
export interface MapCameraPort {
  moveTo(at: LatLng, zoom: number): void;
  fitBounds(points: readonly LatLng[], marginPx: number): void;
}

export interface MapTabModelDeps {
  openReport?: (incident: JsonMap) => Promise<void>;
  openDirections?: (lat: number, lng: number) => Promise<void>;
}

export class MapTabModel {
  selectedId: string | null = null;
  selectedKind: SelectedKind | null = null;
  centeredOnce = false;
  locating = false;
  calling = false;

  private camera: MapCameraPort | null = null;
  /** Raised by every start and dispose: an answer for an earlier showing of the page changes nothing. */
  private run = 0;
  private readonly subscriptions = new Disposables();
  private readonly openReport: (incident: JsonMap) => Promise<void>;
  private readonly openDirections: (lat: number, lng: number) => Promise<void>;

  constructor(
    readonly responder: ResponderController,
    deps: MapTabModelDeps = {},
  ) {
    this.openReport = deps.openReport ?? ((incident) => IncidentReportDialog.show(incident));
    this.openDirections = deps.openDirections ?? ((lat, lng) => openGoogleMapsDirections(lat, lng));
    makeObservable(this, {
      selectedId: observable,
      selectedKind: observable,
      centeredOnce: observable,
      locating: observable,
      calling: observable,
      liveCallers: computed,
      selectedIncident: computed,
      showsEmptyNotice: computed,
      select: action,
      clearSelection: action,
    });
  }

  /** The page shows: the snapshot refreshes, a waiting incident opens, the camera finds the responder. */
  start(camera: MapCameraPort): void {
    this.run++;
    this.camera = camera;
    void this.responder.refreshMapSnapshot();
    this.subscriptions.add(
      reaction(
        () => this.responder.pendingIncidentId,
        (id) => {
          if (typeof id === 'string' && id.trim() !== '') void this._openPendingIncident(id);
        },
        { fireImmediately: true },
      ),
    );
    // The map is ready: centre on what is known of the responder; later, the first fix does it.
    this._centerOnLastKnown();
    this.subscriptions.add(
      reaction(
        () => this.responder.lastPosition,
        (fix) => {
          if (fix && !this.centeredOnce) this._centerOnLastKnown();
        },
      ),
    );
  }

  dispose(): void {
    this.run++;
    this.subscriptions.dispose();
    this.camera = null;
  }

  get liveCallers(): JsonMap[] {
    return _liveCallers(this.responder.mapCallers, this.responder.lastCaller);
  }

  /** The drawn incident whose id is selected (an incident with a position), if any. */
  get selectedIncident(): JsonMap | null {
    const id = this.selectedId;
    if (id === null) return null;
    return this.responder.mapIncidents.find((i) => numericPosition(i) !== null && textOf(i['id']) === id) ?? null;
  }

  get showsEmptyNotice(): boolean {
    const r = this.responder;
    return !r.mapLoading && r.mapResponders.length === 0 && this.liveCallers.length === 0;
  }

  select(id: string, kind: SelectedKind): void {
    this.selectedId = id;
    this.selectedKind = kind;
  }

  clearSelection(): void {
    this.selectedId = null;
    this.selectedKind = null;
  }

  private _centerOnLastKnown(): void {
    const at = lastKnownPoint(this.responder.lastPosition, this.responder.mapResponders);
    if (!at || !this.camera) return;
    try {
      this.camera.moveTo(at, OPEN_ZOOM);
      runInAction(() => (this.centeredOnce = true));
    } catch {
      // the camera may refuse while the map is being torn down
    }
  }

  /** "Show all": every responder, live caller and incident in view. */
  showAll(): void {
    const points = fitPoints(this.responder.mapResponders, this.liveCallers, this.responder.mapIncidents);
    if (!this.camera || points.length === 0) return;
    if (points.length === 1) this.camera.moveTo(points[0]!, SINGLE_POINT_ZOOM);
    else this.camera.fitBounds(points, FIT_MARGIN_PX);
  }

  refreshPins(): void {
    void this.responder.refreshMapSnapshot();
  }

  /** "Center on my location": a fresh fix (checked, and kept only when newer), else the last one. */
  async centerOnCurrentLocation(): Promise<void> {
    if (this.locating) return;
    const run = this.run;
    runInAction(() => (this.locating = true));
    try {
      const fix = (await this.responder.freshPosition()) ?? this.responder.lastPosition;
      if (run !== this.run) return;
      if (!fix) {
        notices.show({ title: 'Location', message: 'No GPS fix yet — enable location sharing' });
        return;
      }
      this.camera?.moveTo({ lat: fix.latitude, lng: fix.longitude }, LOCATE_ZOOM);
      runInAction(() => (this.centeredOnce = true));
    } catch (error) {
      if (run === this.run) notices.show({ title: 'Location', message: errorDisplayText(error) });
    } finally {
      runInAction(() => (this.locating = false));
    }
  }

  /** Calls the peer of a tapped pin through the outgoing-call flow; one call at a time, never oneself. */
  async callResponder(record: JsonMap): Promise<void> {
    if (this.calling || isTrue(record, 'is_self')) return;
    runInAction(() => (this.calling = true));
    try {
      await startOutgoingCall({ kind: 'peer', record });
    } finally {
      runInAction(() => (this.calling = false));
    }
  }

  async navigateTo(lat: number, lng: number): Promise<void> {
    try {
      await this.openDirections(lat, lng);
    } catch (error) {
      notices.show({ title: 'Could not open Maps', message: errorDisplayText(error) });
    }
  }

  async navigateToCaller(caller: JsonMap): Promise<void> {
    const at = numericPosition(caller);
    if (!at) {
      notices.show({ title: 'No caller location', message: 'Caller GPS is not available.' });
      return;
    }
    await this.navigateTo(at.lat, at.lng);
  }

  /** Navigates to where the selected SOS track began. */
  async navigateToTrackStart(incident: JsonMap): Promise<void> {
    const start = _sosStart(incident);
    if (start) await this.navigateTo(start.lat, start.lng);
  }

  openIncidentReport(incident: JsonMap): void {
    void this.openReport(incident);
  }

  /** An incident opened from its notification: shown on the map and as a report, also when the snapshot lacks it. */
  async _openPendingIncident(id: string): Promise<void> {
    const run = this.run;
    await this.responder.refreshMapSnapshot();
    if (run !== this.run) return;
    const record = this.responder.mapIncidents.find((i) => textOf(i['id']) === id) ?? { id };
    // the same case-insensitive reading as a tap on its marker
    this.select(id, _isSos(record) ? 'sos' : _isReport(record) ? 'report' : 'incident');
    const at = numericPosition(record);
    if (at) {
      try {
        this.camera?.moveTo(at, LOCATE_ZOOM);
      } catch {
        // ignored: the report still opens
      }
    }
    runInAction(() => (this.responder.pendingIncidentId = null));
    void this.openReport(record);
  }
}
