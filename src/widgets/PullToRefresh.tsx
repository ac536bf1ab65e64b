import { useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';

/** How far (in pixels, after damping) the list must be pulled down to refresh. */
const TRIGGER = 64;
const MAX_PULL = 96;

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  children?: ReactNode;
  sx?: SxProps<Theme>;
  'aria-label'?: string;
  /** The list's role, e.g. "log" for a chat thread. */
  role?: string;
  /** The scrolling element, for a screen that moves the list itself (to its end after a send). */
  listRef?: Ref<HTMLDivElement>;
}

/**
 * A scrolling list that refreshes when pulled down from its top with a finger: a progress ring
 * follows the pull and spins until `onRefresh` has finished.
 */
export function PullToRefresh({ onRefresh, children, sx, 'aria-label': label, role, listRef }: PullToRefreshProps) {
  const ref = useRef<HTMLDivElement>(null);
  useImperativeHandle(listRef, () => ref.current as HTMLDivElement, []);
  const startY = useRef<number | null>(null);
  // read at the end of the pull, which may come before the last move was drawn
  const pulled = useRef(0);
  const alive = useRef(true);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const refresh = async () => {
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      if (alive.current) setRefreshing(false);
    }
  };

  return (
    <Box
      ref={ref}
      role={role}
      aria-label={label}
      aria-busy={refreshing || undefined}
      onTouchStart={(e) => {
        startY.current = !refreshing && (ref.current?.scrollTop ?? 0) <= 0 ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(e) => {
        if (startY.current === null) return;
        const dy = (e.touches[0]?.clientY ?? startY.current) - startY.current;
        pulled.current = dy > 0 ? Math.min(dy / 2, MAX_PULL) : 0;
        setPull(pulled.current);
      }}
      onTouchEnd={() => {
        const distance = pulled.current;
        startY.current = null;
        pulled.current = 0;
        setPull(0);
        if (distance >= TRIGGER) void refresh();
      }}
      sx={{ overflowY: 'auto', overscrollBehaviorY: 'contain', ...sx }}
    >
      {(pull > 0 || refreshing) && (
        // the height follows the finger: an inline style, not a new style rule for every pixel
        <Box style={{ height: refreshing ? 48 : pull }} sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
          <CircularProgress
            size={24}
            aria-label="Refreshing"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / TRIGGER) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
