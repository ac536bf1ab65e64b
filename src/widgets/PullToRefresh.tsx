import { forwardRef, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import Box, { type BoxProps } from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** How far (px) a pull from the top must go before letting go refreshes. */
export const PULL_THRESHOLD_PX = 64;
const MAX_PULL_PX = 96;

export interface PullToRefreshProps extends Omit<BoxProps, 'ref' | 'onTouchStart' | 'onTouchMove' | 'onTouchEnd'> {
  onRefresh: () => unknown;
  /** A refresh is under way: the spinner shows at the top. */
  refreshing: boolean;
  children?: ReactNode;
}

/**
 * A scrolling box that a touch can pull down from its top to refresh, with a spinner while the
 * refresh runs. Pointer and keyboard users get a refresh button from the screen instead.
 */
export const PullToRefresh = forwardRef<HTMLDivElement, PullToRefreshProps>(function PullToRefresh(
  { onRefresh, refreshing, children, sx, ...rest },
  ref,
) {
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    startY.current = e.currentTarget.scrollTop <= 0 && e.touches.length === 1 ? e.touches[0]!.clientY : null;
  };
  const onTouchMove = (e: TouchEvent<HTMLDivElement>) => {
    if (startY.current === null) return;
    const dy = e.touches[0]!.clientY - startY.current;
    setPull(dy > 0 ? Math.min(MAX_PULL_PX, dy) : 0);
  };
  const onTouchEnd = () => {
    const pulled = pull;
    startY.current = null;
    setPull(0);
    if (pulled >= PULL_THRESHOLD_PX && !refreshing) onRefresh();
  };

  const shown = refreshing || pull > 0;
  return (
    <Box
      ref={ref}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        startY.current = null;
        setPull(0);
      }}
      sx={[{ overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }, ...(Array.isArray(sx) ? sx : [sx])]}
      {...rest}
    >
      {shown && (
        <Box
          data-testid="pull-indicator"
          sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: refreshing ? 48 : pull / 1.5, overflow: 'hidden' }}
        >
          <CircularProgress
            size={24}
            aria-label={refreshing ? 'Refreshing' : undefined}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / PULL_THRESHOLD_PX) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
});
