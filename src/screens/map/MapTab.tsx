import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import type L from 'leaflet';
import CloseIcon from '@mui/icons-material/Close';
import DescriptionIcon from '@mui/icons-material/Description';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import NavigationIcon from '@mui/icons-material/Navigation';
import RefreshIcon from '@mui/icons-material/Refresh';
import ZoomOutMapIcon from '@mui/icons-material/ZoomOutMap';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { JsonMap } from '../../core/api/records';
import { textOf, trimmed } from '../../core/api/records';
import { Controllers, type ResponderController } from '../../core/controllers';
import { registry } from '../../core/state';
import { Brand, MapPalette, withOpacity } from '../../core/theme/colors';
import { whenIdle } from '../../platform/idle';
import { createBareSatelliteMap, showSatelliteView } from '../../widgets/map';
import { FrameJobs } from './frame-jobs';
import { MapCamera } from './map-camera';
import { MapLayers, type MapLayersOptions } from './map-layers';
import { MapTabModel } from './map-model';
import {
  _defaultCenter,
  _formatTrackLength,
  _formatTrackWhen,
  _sosStart,
  _sosTrack,
  incidentCardLine,
  incidentStatusText,
  LEGEND_ROWS,
  numericPosition,
  OPEN_ZOOM,
} from './map-rules';

export interface MapTabProps {
  /** Whether the shell shows this tab now; a hidden map waits with its camera moves and pulses. */
  shown?: boolean;
  /** Options of the marker layers (the benchmark's baseline rebuilds every marker). */
  layerOptions?: Pick<MapLayersOptions, 'rebuildAll' | 'paintVehicles'>;
  /** Where the page's model is handed out (the benchmark and tests reach the layers through it). */
  onReady?: (parts: { model: MapTabModel; layers: MapLayers; map: L.Map; frames: FrameJobs }) => void;
}

const CARD_BG = withOpacity(Brand.surface, 0.95);

const LEGEND_BG = withOpacity(Brand.surface, 0.92);

interface MapRefs {
  shown: RefObject<boolean>;
  opts: RefObject<MapTabProps>;
  /** Set to what brings the map in step with `shown`, while it is open. */
  syncShown: RefObject<(() => void) | null>;
}

/** A map being opened: the Leaflet map is there; `view` gives it its tiles and view, `bind` its layers. */
interface OpeningMap {
  /** The tiles and the view, opening where the responder is (once; later calls do nothing). */
  view(): void;
  /** The view if not yet, then the layers, bound to the controller and the page's model (once). */
  bind(): void;
  /** Releases the map and whatever was bound. */
  close(): void;
}

/**
 * Opens the Leaflet map in `el`, in steps that each fit a task of their own: the map itself now,
 * its tiles and view on `view`, its layers and their bindings on `bind`.
 */
function openMap(el: HTMLDivElement, responder: ResponderController, model: MapTabModel, refs: MapRefs): OpeningMap {
  const map = createBareSatelliteMap(el);
  let viewed = false;
  let release: (() => void) | null = null;
  const view = () => {
    if (viewed) return;
    viewed = true;
    const centre = _defaultCenter(responder.lastPosition, responder.mapResponders);
    showSatelliteView(map, [centre.lat, centre.lng], OPEN_ZOOM);
  };
  return {
    view,
    bind() {
      view();
      release ??= bindMap(el, map, responder, model, refs);
    },
    close() {
      release?.();
      map.remove();
    },
  };
}

/** Puts the marker layers on `map` and keeps them in step with the controller's observables; gives back their release. */
function bindMap(el: HTMLDivElement, map: L.Map, responder: ResponderController, model: MapTabModel, refs: MapRefs): () => void {
  const { shown: shownRef, opts: optsRef, syncShown } = refs;
  const cam = new MapCamera(map, el);
  const clock = responder.clock;
  // A poll's records reach the markers in the frames after the one that parsed them, each list
  // in a frame of its own, and the canvas repaints them in bands in the frames after that, so no
  // frame carries a large snapshot's parsing, its drawing and its painting together; changes
  // that land together (a poll and an own fix) are drawn once.
  const frames = new FrameJobs();
  const layers = new MapLayers(map, {
    ...optsRef.current.layerOptions,
    schedule: frames.schedule,
    now: () => clock.now(),
    setTimer: (fn, ms) => clock.setTimeout(fn, ms),
    actions: {
      select: (id, kind) => model.select(id, kind),
      clearSelection: () => model.clearSelection(),
      navigate: (lat, lng) => void model.navigateTo(lat, lng),
      navigateToCaller: (caller) => void model.navigateToCaller(caller),
      callResponder: (record) => void model.callResponder(record),
      openReport: (incident) => model.openIncidentReport(incident),
    },
  });
  const hasSize = () => el.clientWidth > 0 && el.clientHeight > 0;
  // Showing the map (its resize, the tiles of the view, the canvas, the pins in view) waits for
  // a frame after the one that paints the tab, so a tap on the tab is answered at once and the
  // map's work runs in frames of its own. Hiding is at once.
  let revealing = false;
  const sync = () => {
    if (!shownRef.current) {
      cam.setShown(false);
      return;
    }
    if (revealing) return;
    revealing = true;
    frames.schedule(() => {
      revealing = false;
      cam.setShown(shownRef.current && hasSize());
    });
  };
  syncShown.current = sync;
  sync();
  const inFrame = { scheduler: frames.schedule, fireImmediately: true };
  const bindings = [
    reaction(
      () => responder.mapResponders,
      (list) => layers.setResponders(list),
      inFrame,
    ),
    reaction(
      () => model.liveCallers,
      (list) => layers.setCallers(list),
      inFrame,
    ),
    reaction(
      () => responder.mapIncidents,
      (list) => layers.setIncidents(list),
      inFrame,
    ),
    reaction(
      () => [model.selectedId, model.selectedKind] as const,
      ([id, kind]) => layers.setSelection(id, kind),
      { equals: (a, b) => a[0] === b[0] && a[1] === b[1], fireImmediately: true },
    ),
    reaction(
      () => model.calling,
      (calling) => layers.setCalling(calling),
      { fireImmediately: true },
    ),
  ];
  // The shell hides a tab without unmounting it; its box then has no size.
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(sync) : null;
  observer?.observe(el);
  model.start(cam);
  optsRef.current.onReady?.({ model, layers, map, frames });
  return () => {
    observer?.disconnect();
    for (const dispose of bindings) dispose();
    frames.dispose();
    model.dispose();
    layers.dispose();
    syncShown.current = null;
  };
}

/** Opens the Leaflet map and keeps the markers in step with the controller's observables. */
function useLeafletMap(
  container: RefObject<HTMLDivElement | null>,
  responder: ResponderController,
  model: MapTabModel,
  shown: boolean,
  opts: MapTabProps,
): void {
  const syncShown = useRef<(() => void) | null>(null);
  const shownRef = useRef(shown);
  const optsRef = useRef(opts);
  const openNow = useRef<(() => void) | null>(null);

  useEffect(() => {
    const el = container.current;
    if (!el) return;
    let opening: OpeningMap | null = null;
    let cancel: (() => void) | null = null;
    const open = () => (opening ??= openMap(el, responder, model, { shown: shownRef, opts: optsRef, syncShown }));
    const later = (step: () => void) => {
      cancel = whenIdle(() => {
        cancel = null;
        step();
      });
    };
    /** Every step left, now. */
    const openAll = () => {
      cancel?.();
      cancel = null;
      open().bind();
    };
    // A map made hidden (the shell makes it at idle) opens in quiet moments of its own after the
    // tab's commit, one step in each: the map, its view, its layers. Shown, or shown meanwhile,
    // it opens at once.
    openNow.current = openAll;
    if (shownRef.current) openAll();
    else
      later(() => {
        open();
        later(() => {
          open().view();
          later(() => open().bind());
        });
      });
    return () => {
      cancel?.();
      openNow.current = null;
      opening?.close();
    };
  }, [container, responder, model]);


  useEffect(() => {
    shownRef.current = shown;
    if (shown) openNow.current?.();
    syncShown.current?.();
  }, [shown]);
}

const roundButtonSx = {
  width: 48,
  height: 48,
  bgcolor: Brand.raised,
  color: Brand.orange,
  boxShadow: 3,
  '&:hover': { bgcolor: Brand.raised },
  '&.Mui-disabled': { bgcolor: Brand.raised, color: Brand.orange },
} as const;

const MapButtons = observer(function MapButtons({ model }: { model: MapTabModel }) {
  const loading = model.responder.mapLoading;
  return (
    <Box
      sx={{ position: 'absolute', top: 12, right: 12, zIndex: 1000, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Tooltip title="Center on my location" placement="left">
        <span>
          <IconButton
            aria-label="Center on my location"
            disabled={model.locating}
            onClick={() => void model.centerOnCurrentLocation()}
            sx={roundButtonSx}
          >
            {model.locating ? (
              <CircularProgress size={20} aria-label="Locating" sx={{ color: Brand.orange }} />
            ) : (
              <MyLocationIcon />
            )}
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="Refresh pins" placement="left">
        <IconButton aria-label="Refresh pins" onClick={() => model.refreshPins()} sx={roundButtonSx}>
          {loading ? <CircularProgress size={20} aria-label="Loading pins" sx={{ color: Brand.orange }} /> : <RefreshIcon />}
        </IconButton>
      </Tooltip>
      <Tooltip title="Show all" placement="left">
        <IconButton aria-label="Show all" onClick={() => model.showAll()} sx={roundButtonSx}>
          <ZoomOutMapIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
});

function Card({ title, onClose, children }: { title: string; onClose: () => void; children: ReactNode }) {
  return (
    <Box
      role="region"
      aria-label={title}
      sx={{
        position: 'absolute',
        top: 12,
        left: 12,
        right: 72,
        zIndex: 1000,
        p: 1.5,
        pt: 1,
        borderRadius: 3,
        bgcolor: CARD_BG,
        boxShadow: 6,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 16, pt: 1.25, overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
        <IconButton aria-label="Close" onClick={onClose} sx={{ width: 48, height: 48, mr: -1 }}>
          <CloseIcon />
        </IconButton>
      </Box>
      {children}
    </Box>
  );
}

const cardTextSx = { fontSize: 14, color: 'text.secondary', overflowWrap: 'anywhere' } as const;
const cardButtonSx = { mt: 1, minHeight: 48, fontWeight: 700 } as const;

function IncidentCard({ model, incident }: { model: MapTabModel; incident: JsonMap }) {
  const phone = trimmed(incident, 'caller_phone');
  const status = incidentStatusText(incident);
  const at = numericPosition(incident);
  return (
    <Card title={trimmed(incident, 'caller_name') || 'Incident'} onClose={() => model.clearSelection()}>
      {phone ? <Typography sx={cardTextSx}>{phone}</Typography> : null}
      <Typography sx={cardTextSx}>{incidentCardLine(incident)}</Typography>
      {status ? <Typography sx={{ fontSize: 14, fontWeight: 700, mt: 0.5 }}>{status}</Typography> : null}
      {at ? (
        <Button
          fullWidth
          variant="outlined"
          startIcon={<NavigationIcon />}
          onClick={() => void model.navigateTo(at.lat, at.lng)}
          sx={cardButtonSx}
        >
          Navigate
        </Button>
      ) : null}
      <Button
        fullWidth
        variant="contained"
        startIcon={<DescriptionIcon />}
        onClick={() => model.openIncidentReport(incident)}
        sx={cardButtonSx}
      >
        Incident report
      </Button>
    </Card>
  );
}

function SosStartCard({ model, incident }: { model: MapTabModel; incident: JsonMap }) {
  const track = _sosTrack(incident);
  return (
    <Card title="SOS track" onClose={() => model.clearSelection()}>
      <Typography sx={cardTextSx}>Length: {_formatTrackLength(track?.['length_m'])}</Typography>
      <Typography sx={cardTextSx}>Last recorded: {_formatTrackWhen(track?.['last_recorded_at'])}</Typography>
      {_sosStart(incident) ? (
        <Button
          fullWidth
          variant="contained"
          startIcon={<NavigationIcon />}
          onClick={() => void model.navigateToTrackStart(incident)}
          sx={cardButtonSx}
        >
          Navigate
        </Button>
      ) : null}
    </Card>
  );
}

const MapCards = observer(function MapCards({ model }: { model: MapTabModel }) {
  const incident = model.selectedIncident;
  if (!incident) return null;
  if (model.selectedKind === 'incident')
    return <IncidentCard key={textOf(incident['id'])} model={model} incident={incident} />;
  if (model.selectedKind === 'sos-start')
    return <SosStartCard key={textOf(incident['id'])} model={model} incident={incident} />;
  return null;
});

function MapLegend() {
  return (
    <Box
      component="ul"
      aria-label="Legend"
      sx={{
        position: 'absolute',
        left: 12,
        bottom: 24,
        zIndex: 1000,
        m: 0,
        px: 1.25,
        py: 1,
        listStyle: 'none',
        borderRadius: 2,
        bgcolor: LEGEND_BG,
      }}
    >
      {LEGEND_ROWS.map((row) => (
        <Box component="li" key={row.label} sx={{ display: 'flex', alignItems: 'center', py: 0.25 }}>
          <Box
            component="span"
            aria-hidden
            sx={{
              width: 10,
              height: 10,
              borderRadius: '50%',
              bgcolor: row.color,
              boxShadow: `0 0 6px 1px ${withOpacity(row.color, 0.45)}`,
              mr: 1,
            }}
          />
          <Typography component="span" sx={{ fontSize: 11, fontWeight: 600, color: Brand.text }}>
            {row.label}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

const EmptyNotice = observer(function EmptyNotice({ model }: { model: MapTabModel }) {
  if (!model.showsEmptyNotice) return null;
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 900,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Box role="status" sx={{ px: 2.5, py: 1.5, borderRadius: 3, bgcolor: CARD_BG, boxShadow: 6 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 600 }}>No responder locations yet</Typography>
      </Box>
    </Box>
  );
});

/**
 * The Map tab: the agency's responders, the callers of live calls, incidents and SOS tracks over
 * the satellite map, with cards, chips and a legend. Markers are drawn by `MapLayers` straight
 * from the controller's observables; React draws only the overlays.
 */
export const MapTab = observer(function MapTab(props: MapTabProps) {
  const { shown = true } = props;
  const responder = registry.find(Controllers.responder);
  const [model] = useState(() => new MapTabModel(responder));
  const container = useRef<HTMLDivElement>(null);
  useLeafletMap(container, responder, model, shown, props);
  return (
    <Box
      data-testid="map-tab"
      sx={{ position: 'relative', flex: 1, width: '100%', height: '100%', minHeight: 0, overflow: 'hidden' }}
    >
      <Box
        ref={container}
        data-testid="map-canvas"
        sx={{ position: 'absolute', inset: 0, bgcolor: MapPalette.mapBackground }}
      />
      <MapCards model={model} />
      <MapButtons model={model} />
      <MapLegend />
      <EmptyNotice model={model} />
    </Box>
  );
});

export default MapTab;
