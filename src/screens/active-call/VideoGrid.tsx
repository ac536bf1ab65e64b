import { memo, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { observer } from 'mobx-react-lite';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { LocalCameraTrack, MediaTrack } from '../../platform/ports';
import type { ActiveCallController } from '../../core/controllers';
import { Brand, CallPalette, withOpacity } from '../../core/theme/colors';
import { gridColumns, gridTiles, type GridTileData } from './active-call-view';

const GAP_PX = 4;

/** The width of an element, followed as it changes (0 until it is laid out). */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.getBoundingClientRect().width);
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

const objectIds = new WeakMap<object, number>();
let nextObjectId = 1;

/** What a video element is attached for: the track's sid, or the track object when it has none yet. */
function attachKey(track: MediaTrack | null): string | null {
  if (!track) return null;
  if (track.sid) return `sid:${track.sid}`;
  let id = objectIds.get(track);
  if (id === undefined) objectIds.set(track, (id = nextObjectId++));
  return `obj:${id}`;
}

/**
 * Shows a track in a video element. The element is attached when the track's sid changes and
 * detached from the track it was attached to, never on a mere re-render: room updates hand in new
 * wrapper objects for the same track.
 */
function useAttachedTrack(track: MediaTrack | null): RefObject<HTMLVideoElement | null> {
  const ref = useRef<HTMLVideoElement>(null);
  const latest = useRef(track);
  // layout effects run before the attach effect below, so it sees this render's track
  useLayoutEffect(() => {
    latest.current = track;
  });
  const key = attachKey(track);
  useEffect(() => {
    const el = ref.current;
    const attached = latest.current;
    if (!el || !attached) return;
    attached.attach(el);
    return () => attached.detach(el);
  }, [key]);
  return ref;
}

function isMirrored(tile: GridTileData): boolean {
  if (!tile.isLocal || !tile.track) return false;
  const position = (tile.track as LocalCameraTrack).cameraPosition?.() ?? null;
  // the front camera shows as a mirror, as people expect of themselves
  return position !== 'back';
}

const VideoGridTile = memo(function VideoGridTile({ tile, fill }: { tile: GridTileData; fill: boolean }) {
  const videoRef = useAttachedTrack(tile.track);
  const Icon = tile.isLocal ? VideocamOffIcon : PersonOutlineIcon;
  return (
    <Box
      data-testid="video-tile"
      data-local={tile.isLocal ? 'true' : undefined}
      aria-label={tile.label}
      role="group"
      sx={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: '12px',
        bgcolor: CallPalette.tile,
        border: tile.isLocal ? `1.5px solid ${Brand.orange}` : 'none',
        boxSizing: 'border-box',
        ...(fill ? { width: '100%', height: '100%' } : { width: '100%', aspectRatio: '4 / 3' }),
      }}
    >
      {tile.track ? (
        <video
          ref={videoRef}
          autoPlay
          playsInline
          muted
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            transform: isMirrored(tile) ? 'scaleX(-1)' : undefined,
          }}
        />
      ) : (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon aria-hidden sx={{ fontSize: 32, color: Brand.textSecondary }} />
        </Box>
      )}
      <Typography
        component="span"
        sx={{
          position: 'absolute',
          left: 8,
          bottom: 8,
          maxWidth: 'calc(100% - 16px)',
          px: 1,
          py: 0.25,
          borderRadius: '10px',
          bgcolor: withOpacity(CallPalette.pill, 0.6),
          color: Brand.white,
          fontSize: 12,
          fontWeight: 600,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          boxSizing: 'border-box',
        }}
      >
        {tile.label}
      </Typography>
    </Box>
  );
});

/**
 * The video tiles of the call. It reads only the tiles and the camera, so distance, chat and
 * invite updates never re-render it; each tile keeps its element while its participant stays.
 */
export const VideoGrid = observer(function VideoGrid({ active }: { active: ActiveCallController }) {
  const ref = useRef<HTMLDivElement>(null);
  const width = useElementWidth(ref);
  const tiles = gridTiles(active.remoteTiles, active.localVideoTrack, active.cameraEnabled);
  const fill = tiles.length === 1;
  const columns = gridColumns(tiles.length, width);
  return (
    <Box
      ref={ref}
      data-testid="video-grid"
      data-columns={fill ? undefined : columns}
      sx={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        p: `${GAP_PX}px`,
        overflowY: fill ? 'hidden' : 'auto',
        ...(fill
          ? {}
          : { display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: `${GAP_PX}px`, alignContent: 'start' }),
      }}
    >
      {tiles.map((tile) => (
        <VideoGridTile key={tile.key} tile={tile} fill={fill} />
      ))}
    </Box>
  );
});

// ------------------------------------------------------------ remote audio

/** The room's audio elements and whether the browser refused to start them without a tap. */
class AudioGate {
  readonly elements = new Set<HTMLAudioElement>();
  constructor(private readonly onBlocked: (blocked: boolean) => void) {}

  /** Starts an element that has something to play; a refusal for want of a gesture shows the button. */
  play(el: HTMLAudioElement): void {
    if (!el.srcObject && !el.src) return; // nothing attached (the room simulator carries no sound)
    const started = el.play();
    if (started && typeof started.catch === 'function') {
      started.catch((error: unknown) => {
        if ((error as { name?: string } | null)?.name === 'NotAllowedError') this.onBlocked(true);
      });
    }
  }

  /** From the tap: starts every element, inside the gesture. */
  unlock(): void {
    this.onBlocked(false);
    for (const el of this.elements) this.play(el);
  }
}

function RemoteAudioElement({ track, gate }: { track: MediaTrack; gate: AudioGate }) {
  const ref = useRef<HTMLAudioElement>(null);
  const latest = useRef(track);
  // layout effects run before the attach effect below, so it sees this render's track
  useLayoutEffect(() => {
    latest.current = track;
  });
  const key = attachKey(track);
  useEffect(() => {
    const el = ref.current;
    const attached = latest.current;
    if (!el) return;
    attached.attach(el);
    gate.elements.add(el);
    gate.play(el);
    return () => {
      gate.elements.delete(el);
      attached.detach(el);
    };
  }, [key, gate]);
  return <audio ref={ref} autoPlay data-testid="remote-audio" />;
}

/**
 * Plays the room's subscribed audio. A browser may refuse to start sound that no tap started
 * (the call was joined from a notification, or after a reload): then "Tap to enable audio" offers
 * the tap it needs.
 */
export const RemoteAudio = observer(function RemoteAudio({ active }: { active: ActiveCallController }) {
  const [blocked, setBlocked] = useState(false);
  const [gate] = useState(() => new AudioGate(setBlocked));
  const tracks = active.remoteTiles.flatMap((t) => t.audioTracks ?? []);
  return (
    <>
      <Box sx={{ display: 'none' }}>
        {tracks.map((track) => (
          <RemoteAudioElement key={attachKey(track) ?? ''} track={track} gate={gate} />
        ))}
      </Box>
      {blocked && tracks.length > 0 ? (
        <Button
          variant="contained"
          onClick={() => gate.unlock()}
          sx={{ position: 'absolute', top: 8, right: 8, zIndex: 3, minHeight: 48, fontWeight: 700 }}
        >
          Tap to enable audio
        </Button>
      ) : null}
    </>
  );
});
