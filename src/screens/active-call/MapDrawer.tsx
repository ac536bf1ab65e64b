import { useEffect, useLayoutEffect, useRef, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Brand, CallPalette, withOpacity } from '../../core/theme/colors';
import { DRAWER_HANDLE_PX, DRAWER_SNAPS, nearestSnap } from './active-call-view';

const SETTLE_MS = 200;
/** Below this much movement a press on the handle is a tap. */
const TAP_SLOP_PX = 4;

export interface MapDrawerProps {
  /** Height of the video area the drawer lies over. */
  areaHeight: number;
  snap: number;
  onSnap: (snap: number) => void;
  /** The drawer came to rest at a snap: the map takes its new size. */
  onSettled: () => void;
  /** The map area, given its height below the handle. */
  children: (mapHeight: number) => ReactNode;
}

/**
 * The map drawer over the video area. Its top strip takes the drag; while dragging only a CSS
 * transform moves (nothing re-renders), and on release it settles at the nearest of its three
 * heights, where the map below the strip is resized once. A tap on the strip, or the arrow keys,
 * move between the heights.
 */
export function MapDrawer({ areaHeight, snap, onSnap, onSettled, children }: MapDrawerProps) {
  const sheet = useRef<HTMLDivElement>(null);
  const drag = useRef<{ pointer: number; startY: number; startOffset: number; moved: number } | null>(null);
  const maxHeight = DRAWER_SNAPS[DRAWER_SNAPS.length - 1]! * areaHeight;
  const height = DRAWER_SNAPS[snap]! * areaHeight;
  const offset = maxHeight - height;
  const minOffset = 0;
  const maxOffset = maxHeight - DRAWER_SNAPS[0]! * areaHeight;

  const settled = useRef(onSettled);
  useLayoutEffect(() => {
    settled.current = onSettled;
  });
  useEffect(() => {
    const timer = setTimeout(() => settled.current(), SETTLE_MS);
    return () => clearTimeout(timer);
  }, [snap, areaHeight]);

  const place = (px: number, animate: boolean) => {
    const el = sheet.current;
    if (!el) return;
    el.style.transition = animate ? `transform ${SETTLE_MS}ms ease-out` : 'none';
    el.style.transform = `translateY(${px}px)`;
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { pointer: event.pointerId, startY: event.clientY, startOffset: offset, moved: 0 };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    const delta = event.clientY - d.startY;
    d.moved = Math.max(d.moved, Math.abs(delta));
    if (d.moved >= TAP_SLOP_PX) place(Math.min(maxOffset, Math.max(minOffset, d.startOffset + delta)), false);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    drag.current = null;
    if (d.moved < TAP_SLOP_PX) {
      onSnap((snap + 1) % DRAWER_SNAPS.length);
      return;
    }
    const at = Math.min(maxOffset, Math.max(minOffset, d.startOffset + (event.clientY - d.startY)));
    const next = nearestSnap(maxHeight - at, areaHeight);
    place(maxHeight - DRAWER_SNAPS[next]! * areaHeight, true);
    if (next !== snap) onSnap(next);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = { ArrowUp: 1, ArrowRight: 1, ArrowDown: -1, ArrowLeft: -1 }[event.key];
    if (step !== undefined) {
      event.preventDefault();
      onSnap(Math.min(DRAWER_SNAPS.length - 1, Math.max(0, snap + step)));
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onSnap((snap + 1) % DRAWER_SNAPS.length);
    }
  };

  const percent = Math.round(DRAWER_SNAPS[snap]! * 100);
  const mapHeight = Math.max(0, height - DRAWER_HANDLE_PX);
  return (
    <Box
      ref={sheet}
      data-testid="map-drawer"
      data-snap={snap}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 2,
        bgcolor: CallPalette.panel,
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        boxShadow: `0 -4px 16px ${withOpacity(CallPalette.pill, 0.45)}`,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
      // sizes that follow the call area's height are inline: a style rule is kept for every value
      style={{ height: maxHeight, transform: `translateY(${offset}px)`, transition: `transform ${SETTLE_MS}ms ease-out` }}
    >
      <Box
        role="slider"
        tabIndex={0}
        aria-label="Map height"
        aria-valuemin={Math.round(DRAWER_SNAPS[0] * 100)}
        aria-valuemax={Math.round(DRAWER_SNAPS[DRAWER_SNAPS.length - 1]! * 100)}
        aria-valuenow={percent}
        aria-valuetext={`Map at ${percent} % of the call area`}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onKeyDown={onKeyDown}
        sx={{
          height: DRAWER_HANDLE_PX,
          flex: `0 0 ${DRAWER_HANDLE_PX}px`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '3px',
          cursor: 'grab',
          touchAction: 'none',
          userSelect: 'none',
          '&:focus-visible': { outline: `2px solid ${Brand.orange}`, outlineOffset: -2 },
        }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: withOpacity(Brand.white, 0.35) }} />
        <Typography component="span" sx={{ fontSize: 12, fontWeight: 700, color: Brand.textSecondary, lineHeight: 1 }}>
          Map
        </Typography>
      </Box>
      <Box sx={{ position: 'relative', flex: '0 0 auto', overflow: 'hidden' }} style={{ height: mapHeight }}>
        {children(mapHeight)}
      </Box>
    </Box>
  );
}
