/*
 * Shows a running call as a full-height column and wires its buttons to the controllers. The
 * screen takes two controllers from the registry once per mount, builds a view state on top of
 * them and hands all three down; from there the small views read observables while rendering and
 * send taps back to the controllers or to the view state. The view state is started after mount
 * and disposed on unmount, and both controllers must be registered before the first render. The
 * video area measures its own height, and that pixel value with the drawer's snap index places
 * everything that lies above the drawer.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { observer } from 'mobx-react-lite';
import CallEndIcon from '@mui/icons-material/CallEnd';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import ChatIcon from '@mui/icons-material/Chat';
import CenterFocusStrongIcon from '@mui/icons-material/CenterFocusStrong';
import FlagIcon from '@mui/icons-material/Flag';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import NavigationIcon from '@mui/icons-material/Navigation';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { textOf } from '../../core/api/records';
import { type ActiveCallController, Controllers, type ResponderController } from '../../core/controllers';
import { navigator, registry } from '../../core/state';
import { Brand, CallPalette, withOpacity } from '../../core/theme/colors';
import { useRoute } from '../../widgets/hosts/RouteHost';
import {
  ActiveCallScreenState,
  arrivalLabel,
  canNavigateToCaller,
  DEAF_TEXT,
  distanceText,
  DRAWER_INITIAL_SNAP,
  DRAWER_SNAPS,
  showDistanceBadge,
  SWAP_HINT,
  swapHeading,
  swapInvite,
  titleLine,
} from './active-call-view';
import { useLeaveGuard, useScreenWakeLock } from './browser-guards';
import { CallChatSheet } from './CallChatSheet';
import { DrawerMapView } from './drawer-map';
import { MapDrawer } from './MapDrawer';
import { RemoteAudio, VideoGrid } from './VideoGrid';

/**
 * The same three objects serve for the whole life of a mounted screen, so passing them down never
 * causes a re-render by itself; updates come from the observables read in each view.
 */
interface Parts {
  state: ActiveCallScreenState;
  active: ActiveCallController;
  responder: ResponderController;
}

// ------------------------------------------------------------ small views

/** A circular 52-pixel button: a white icon on a translucent white disc, or on the given colour. */
function RoundIconButton({ label, onClick, disabled, color, children }: { label: string; onClick: () => void; disabled?: boolean; color?: string; children: ReactNode }) {
  // With a colour, hovering leaves the background as it is and disabling halves its opacity.
  // Without one, the white disc goes from 0.14 to 0.22 on hover and down to 0.08 when disabled.
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      disabled={disabled}
      sx={{
        width: 52,
        height: 52,
        color: Brand.white,
        bgcolor: color ?? withOpacity(Brand.white, 0.14),
        '&:hover': { bgcolor: color ?? withOpacity(Brand.white, 0.22) },
        '&.Mui-disabled': { color: withOpacity(Brand.white, 0.5), bgcolor: color ? withOpacity(color, 0.5) : withOpacity(Brand.white, 0.08) },
      }}
    >
      {children}
    </IconButton>
  );
}

/**
 * Shared by the status line and the distance badge; it positions nothing, so the caller wraps it
 * in a placed box.
 */
function Pill({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        px: 1.5,
        py: 0.75,
        borderRadius: '16px',
        bgcolor: withOpacity(CallPalette.pill, 0.7),
        color: Brand.white,
        fontSize: 13,
        fontWeight: 600,
        lineHeight: 1.3,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Reads the title from the controller and the pending title from the view state, so a change of
 * either re-renders this heading alone. The top padding adds the status bar inset where that CSS
 * property is set and is 12 px otherwise; long titles are cut after three lines.
 */
const CallTitle = observer(function CallTitle({ state, active }: Pick<Parts, 'state' | 'active'>) {
  return (
    <Typography
      component="h1"
      sx={{
        pt: 'calc(var(--status-bar-inset, 0px) + 12px)',
        pb: 1.5,
        px: 2,
        textAlign: 'center',
        fontWeight: 700,
        fontSize: 17,
        lineHeight: 1.3,
        color: Brand.white,
        display: '-webkit-box',
        WebkitBoxOrient: 'vertical',
        WebkitLineClamp: 3,
        overflow: 'hidden',
        overflowWrap: 'anywhere',
      }}
    >
      {titleLine(active.title, state.pendingJoinTitle)}
    </Typography>
  );
});

const IncomingSwapBanner = observer(function IncomingSwapBanner({ state, active, responder }: Parts) {
  // The id of the call on screen goes in with both invite sources, so that the call's own invite
  // is never offered as a swap. The banner disappears by itself when no other invite is left.
  const invite = swapInvite(active.callId, responder.currentInvite, responder.invites);
  if (!invite) return null;
  // Invites are loose records, so the id is turned into text once and both buttons act on the same
  // value, even if another invite arrives before the next render.
  const callId = textOf(invite['call_id']);
  // Locks both buttons while a swap runs, so a second choice can't be made halfway. The accept
  // button then shows a spinner in place of its text, and its aria-label keeps the name for screen
  // readers.
  const busy = state.swapping;
  return (
    <Box role="region" aria-label="Incoming call" sx={{ bgcolor: CallPalette.swapBanner, color: Brand.white, px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 15, display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 2, overflow: 'hidden', overflowWrap: 'anywhere' }}>
        {swapHeading(invite)}
      </Typography>
      <Typography sx={{ fontSize: 13, color: withOpacity(Brand.white, 0.9) }}>{SWAP_HINT}</Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="outlined"
          disabled={busy}
          onClick={() => void state.declineIncoming(callId)}
          sx={{ flex: 1, minHeight: 48, color: Brand.white, borderColor: Brand.white, '&.Mui-disabled': { color: withOpacity(Brand.white, 0.6), borderColor: withOpacity(Brand.white, 0.4) } }}
        >
          Decline
        </Button>
        <Button
          variant="contained"
          disabled={busy}
          aria-label="End & Accept"
          onClick={() => void state.endAndAccept(callId)}
          sx={{
            flex: 1,
            minHeight: 48,
            bgcolor: Brand.white,
            color: CallPalette.acceptGreen,
            // the green on white reads as large text (bold, 19 px)
            fontWeight: 800,
            fontSize: 19,
            '&:hover': { bgcolor: Brand.white },
            '&.Mui-disabled': { bgcolor: withOpacity(Brand.white, 0.7), color: CallPalette.acceptGreen },
          }}
        >
          {busy ? <CircularProgress size={18} sx={{ color: CallPalette.acceptGreen }} /> : 'End & Accept'}
        </Button>
      </Box>
    </Box>
  );
});

const DeafStrip = observer(function DeafStrip({ active }: Pick<Parts, 'active'>) {
  // Reads the flag inside this small observer, so muting or unmuting the room adds or removes the
  // strip without rendering the rest of the column.
  if (!active.deafMode) return null;
  return (
    <Box role="status" sx={{ bgcolor: CallPalette.deafStrip, color: Brand.screen, px: 2, py: 1, fontSize: 13, fontWeight: 700 }}>
      {DEAF_TEXT}
    </Box>
  );
});

// ------------------------------------------------------------ video area overlays

const PresenceOverlay = observer(function PresenceOverlay({ active, bottom }: Pick<Parts, 'active'> & { bottom: number }) {
  // Waiting for an answer comes before the tile check: the cover fills the whole area even if a
  // remote tile is already there. An empty status text falls back to "Calling…".
  if (active.awaitingAnswer) {
    return (
      <Box
        data-testid="awaiting-answer"
        sx={{ position: 'absolute', inset: 0, zIndex: 1, bgcolor: withOpacity(CallPalette.pill, 0.55), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, color: Brand.white, textAlign: 'center', px: 3 }}
      >
        <CircularProgress aria-label="Waiting for an answer" />
        <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{active.statusText || 'Calling…'}</Typography>
        <Typography sx={{ fontSize: 14, color: withOpacity(Brand.white, 0.85) }}>Waiting for the other party to answer</Typography>
      </Box>
    );
  }
  // As soon as there is one remote tile, the status pill gives way to the video.
  if (active.remoteTiles.length > 0) return null;
  // The pill floats 12 px above the drawer, so a drawer 150 px high puts it at 162. That offset is
  // an inline style because it changes with the layout, and a changing sx value would create a new
  // class each time. The full-width wrapper ignores the pointer, so taps beside the pill reach
  // what lies beneath.
  return (
    <Box role="status" sx={{ position: 'absolute', left: 0, right: 0, zIndex: 1, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }} style={{ bottom: bottom + 12 }}>
      <Pill testId="status-pill">{active.statusText}</Pill>
    </Box>
  );
});

const DistanceBadge = observer(function DistanceBadge({ active }: Pick<Parts, 'active'>) {
  // Whether the badge shows depends on the kind of call and the caller's latitude, not on the
  // distance. It can therefore appear before the first position fix, with a null distance shown as
  // "Locating…".
  if (!showDistanceBadge(active.isPeerCall, active.callerLat)) return null;
  return (
    <Box aria-live="polite" sx={{ position: 'absolute', top: 8, left: 8, zIndex: 1 }}>
      <Pill testId="distance-badge">{distanceText(active.distanceMeters)}</Pill>
    </Box>
  );
});

const ErrorBox = observer(function ErrorBox({ active, bottom }: Pick<Parts, 'active'> & { bottom: number }) {
  // An empty string means no error. The box has no close button and stays until the controller
  // clears the text; it rests directly on the drawer's upper edge.
  if (active.errorText === '') return null;
  return (
    <Box
      role="alert"
      sx={{ position: 'absolute', left: 0, right: 0, zIndex: 1, bgcolor: withOpacity(CallPalette.errorBox, 0.85), color: Brand.white, px: 2, py: 1, fontSize: 13, fontWeight: 600 }}
      style={{ bottom }}
    >
      {active.errorText}
    </Box>
  );
});

// ------------------------------------------------------------ the drawer map

const MapButtons = observer(function MapButtons({ state, active, onRecenter }: Pick<Parts, 'state' | 'active'> & { onRecenter: () => void }) {
  // The same check with the same arguments as in the control bar, so both ways to navigate come
  // and go together; change them as a pair. Reading the coordinates here, in an observer of its
  // own, keeps their updates from rendering the map container again.
  const canNavigate = canNavigateToCaller(active.callerLat, active.callerLng, active.remoteTiles, active.isPeerCall);
  return (
    <Box sx={{ position: 'absolute', right: 8, bottom: 8, zIndex: 500, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {canNavigate ? (
        <IconButton aria-label="Directions to caller" onClick={() => void state.openCallerNavigation()} sx={{ width: 48, height: 48, bgcolor: Brand.orange, color: Brand.white, boxShadow: 3, '&:hover': { bgcolor: Brand.orange } }}>
          <NavigationIcon />
        </IconButton>
      ) : null}
      <IconButton aria-label="Recenter map" onClick={onRecenter} sx={{ width: 48, height: 48, bgcolor: Brand.raised, color: Brand.orange, boxShadow: 3, '&:hover': { bgcolor: Brand.raised } }}>
        <CenterFocusStrongIcon />
      </IconButton>
    </Box>
  );
});

/** Below this the drawer shows a sliver of map, too small for its buttons. */
const MAP_BUTTONS_MIN_PX = 120;

/**
 * The map is an imperative object living in a div that React leaves empty. This component is no
 * observer: position changes reach the map through the function given to it, not through a render.
 */
function DrawerMapArea({ state, active, responder, viewRef, height }: Parts & { viewRef: { current: DrawerMapView | null }; height: number }) {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = container.current;
    if (!el) return;
    // Passes a function instead of values, so each call reads the current positions, responders
    // and profile. Plain values would be frozen at mount, or would have to be effect dependencies
    // and rebuild the map on every position update.
    const view = new DrawerMapView(el, () => ({
      callerLat: active.callerLat,
      callerLng: active.callerLng,
      self: responder.lastPosition,
      responders: active.monitorResponders,
      profileId: textOf(responder.profile?.['id']),
    }));
    // Publishes the view to the parent, which needs it to resize the map once the drawer has
    // settled; the recenter button goes through the same ref.
    viewRef.current = view;
    return () => {
      // Clears the ref only if it still points to this view, so a late cleanup can't wipe out a
      // newer one. It happens before dispose, so nobody can reach a disposed map through the ref.
      if (viewRef.current === view) viewRef.current = null;
      view.dispose();
    };
  }, [active, responder, viewRef]);
  // The height decides on the buttons alone: they are gone at 119 px and present at 120. The
  // container stays mounted at any height, so dragging the drawer never rebuilds the map.
  return (
    <>
      <Box ref={container} data-testid="drawer-map" role="region" aria-label="Call map" sx={{ position: 'absolute', inset: 0, bgcolor: CallPalette.panel }} />
      {height >= MAP_BUTTONS_MIN_PX ? <MapButtons state={state} active={active} onRecenter={() => viewRef.current?.recenter()} /> : null}
    </>
  );
}

/**
 * Returns a ref to put on the element and its height in pixels, which is 0 during the first
 * render. Users of the height must cope with that zero.
 */
function useElementHeight(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  // A layout effect, so the first real height is set before the browser paints and the overlays
  // don't visibly jump up from the bottom.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setHeight(el.getBoundingClientRect().height);
    // Without ResizeObserver the height measured above simply stays, and later size changes go
    // unnoticed.
    if (typeof ResizeObserver !== 'function') return;
    // Inside this effect the local name hides the MobX observer import.
    const observer = new ResizeObserver((entries) => {
      // Several entries may arrive in one callback, and the last one is the most recent. The
      // contentRect leaves out padding and border, unlike the first measurement, so the two agree
      // only while the measured box has neither, as is the case in VideoArea.
      const entry = entries[entries.length - 1];
      if (entry) setHeight(entry.contentRect.height);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, height];
}

/** The video grid with its overlays and the map drawer over it. */
function VideoArea(parts: Parts) {
  // Reads no observable itself, so it renders again only when the height or the snap changes; the
  // children follow the call on their own.
  const { active } = parts;
  const [ref, height] = useElementHeight();
  // An index into DRAWER_SNAPS, whose entries are fractions of the area's height: a fraction of
  // 0.3 in an area of 500 px would put the drawer's top at 150. It is kept here and not in the
  // drawer because the status pill and the error box need it as well.
  const [snap, setSnap] = useState(DRAWER_INITIAL_SNAP);
  // Filled by DrawerMapArea while its map exists and null otherwise, hence the optional call when
  // the drawer settles.
  const view = useRef<DrawerMapView | null>(null);
  // what sits at the bottom of the area stays above the drawer
  const drawerTop = DRAWER_SNAPS[snap]! * height;
  // This box is the positioned parent for all the overlays and clips what leaves it. The drawer
  // passes the map height to its child function, which is how the map buttons learn whether there
  // is room for them.
  return (
    <Box ref={ref} sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', bgcolor: CallPalette.videoArea }}>
      <VideoGrid active={active} />
      <PresenceOverlay active={active} bottom={drawerTop} />
      <DistanceBadge active={active} />
      <ErrorBox active={active} bottom={drawerTop} />
      <RemoteAudio active={active} />
      <MapDrawer areaHeight={height} snap={snap} onSnap={setSnap} onSettled={() => view.current?.resize()}>
        {(mapHeight) => <DrawerMapArea {...parts} viewRef={view} height={mapHeight} />}
      </MapDrawer>
    </Box>
  );
}

// ------------------------------------------------------------ control bar

const ControlBar = observer(function ControlBar({ state, active }: Pick<Parts, 'state' | 'active'>) {
  // The labels of the microphone and camera buttons name what a tap will do, not the present
  // state. Switching cameras is offered only if video may be published and the camera is on.
  const canNavigate = canNavigateToCaller(active.callerLat, active.callerLng, active.remoteTiles, active.isPeerCall);
  // Read once, because it both enables the arrival button and picks its label. The label's second
  // argument is false only during a call without a track: with the track null and the call over,
  // it is true, so the missing track goes unmentioned. After arrival the button is replaced by two
  // others, and all three are disabled while the controller is busy.
  const canArrive = active.canMarkArrived;
  return (
    <Box component="nav" aria-label="Call controls" sx={{ bgcolor: CallPalette.panel, px: 2, pt: 1.5, pb: 'calc(env(safe-area-inset-bottom, 0px) + 12px)', display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>
        <RoundIconButton label={active.micEnabled ? 'Turn microphone off' : 'Turn microphone on'} onClick={() => void active.toggleMic()}>
          {active.micEnabled ? <MicIcon /> : <MicOffIcon />}
        </RoundIconButton>
        {active.canPublishVideo ? (
          <RoundIconButton label={active.cameraEnabled ? 'Turn camera off' : 'Turn camera on'} onClick={() => void active.toggleCam()}>
            {active.cameraEnabled ? <VideocamIcon /> : <VideocamOffIcon />}
          </RoundIconButton>
        ) : null}
        {active.canPublishVideo && active.cameraEnabled ? (
          <RoundIconButton label="Switch camera" onClick={() => void active.switchCamera()}>
            <CameraswitchIcon />
          </RoundIconButton>
        ) : null}
        <RoundIconButton label="Room chat" onClick={() => state.openChat()}>
          <ChatIcon />
        </RoundIconButton>
        <RoundIconButton label="End call" color={CallPalette.endCall} disabled={state.ending} onClick={() => void state.confirmEndResponse()}>
          {state.ending ? <CircularProgress size={22} sx={{ color: Brand.white }} /> : <CallEndIcon />}
        </RoundIconButton>
      </Box>
      {canNavigate ? (
        <Button fullWidth variant="contained" startIcon={<NavigationIcon />} onClick={() => void state.openCallerNavigation()} sx={{ fontWeight: 700, fontSize: 15 }}>
          Navigate to caller
        </Button>
      ) : null}
      {active.arrived ? (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button fullWidth variant="outlined" disabled={active.busy} onClick={() => void active.continueWithSubTrack()} sx={{ fontWeight: 700 }}>
            Continue (new track)
          </Button>
          <Button fullWidth variant="outlined" disabled={active.busy} onClick={() => void active.endCurrentTrack()} sx={{ fontWeight: 700 }}>
            End track
          </Button>
        </Box>
      ) : (
        <Button
          fullWidth
          variant="contained"
          startIcon={<FlagIcon />}
          disabled={!canArrive || active.busy}
          onClick={() => void active.markArrived()}
          sx={{ fontWeight: 700, fontSize: 14, px: 1.5 }}
        >
          {/* a call that is over (its exit question still open) has no track, and says nothing of it */}
          {arrivalLabel(canArrive, active.track !== null || !active.isInCall, active.distanceMeters)}
        </Button>
      )}
    </Box>
  );
});

// ------------------------------------------------------------ the screen

/** Keeps the call's browser guards (screen on, leave question) while a call is held. */
const CallGuards = observer(function CallGuards({ active }: Pick<Parts, 'active'>) {
  // Hooks may not be called conditionally, so both guards always run and get the flag as an
  // argument. They live in this empty component so that the flag is read inside an observer
  // without making the whole screen one.
  useScreenWakeLock(active.isInCall);
  useLeaveGuard(active.isInCall);
  return null;
});

/**
 * The call: its title, another call ringing, the muted-room strip, the video grid with the map
 * drawer over it, and the controls. Every fact is a controller observable; each part observes only
 * what it shows, so distance, chat and invite updates never re-render the video.
 */
export function ActiveCallScreen() {
  const route = useRoute();
  // The initializer keeps one set of objects per mount. Building the view state in the render body
  // would give a new one each time, and with it a restart of the effect below.
  const [parts] = useState<Parts>(() => {
    const active = registry.find(Controllers.activeCall);
    const responder = registry.find(Controllers.responder);
    return { active, responder, state: new ActiveCallScreenState(active, responder) };
  });
  const { state } = parts;

  useEffect(() => {
    // Needed because the effect can run again on the same view state, after a route change or
    // under React's strict mode, when the cleanup has already disposed it. It therefore comes
    // before start.
    state.revive();
    // Not awaited: an effect can't return a promise, so start may still be running when the rest
    // of the setup is done.
    void state.start();
    // the system back never leaves the call: it asks first
    const removeBackRule = navigator.onSystemBack(() => void state.confirmEndResponse(), route);
    // Takes the back rule away first, so a back press can no longer reach a view state that has
    // been disposed.
    return () => {
      removeBackRule();
      state.dispose();
    };
  }, [state, route]);

  return (
    <Box
      data-testid="active-call-screen"
      // fills the page; where the page has no height of its own (an auto-height root), the window's
      sx={{ flex: '1 1 auto', minHeight: 0, height: '100dvh', maxHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: CallPalette.screen, color: Brand.white, overflow: 'hidden' }}
    >
      <CallGuards active={parts.active} />
      <CallTitle state={state} active={parts.active} />
      <IncomingSwapBanner {...parts} />
      <DeafStrip active={parts.active} />
      <VideoArea {...parts} />
      <ControlBar state={state} active={parts.active} />
      <CallChatSheet {...parts} />
    </Box>
  );
}

export default ActiveCallScreen;
