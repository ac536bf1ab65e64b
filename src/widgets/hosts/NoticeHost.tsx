import { useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { hasPlatform, platform } from '../../core/runtime';
import { notices } from '../../core/state';
import { Brand } from '../../core/theme/colors';

function dismissAfter(ms: number, dismiss: () => void): () => void {
  // The app's clock, so tests can move it; a plain timer when none is installed.
  if (hasPlatform()) {
    const timer = platform().clock.setTimeout(dismiss, ms);
    return () => timer.cancel();
  }
  const id = setTimeout(dismiss, ms);
  return () => clearTimeout(id);
}

/** Shows the queued transient messages one at a time, each for its duration; a tap closes it and runs its action. */
export const NoticeHost = observer(function NoticeHost() {
  const notice = notices.current;
  useEffect(() => {
    if (!notice) return;
    return dismissAfter(notice.durationMs, () => notices.dismiss(notice.id));
  }, [notice]);
  if (!notice) return null;
  const margin = notice.margin ?? 12;
  return (
    <Box
      role="status"
      data-testid="notice"
      onClick={() => {
        notices.dismiss(notice.id);
        notice.onTap?.();
      }}
      sx={{
        position: 'fixed',
        left: margin,
        right: margin,
        [notice.position === 'bottom' ? 'bottom' : 'top']: margin,
        zIndex: 2000,
        px: 2,
        py: 1.5,
        borderRadius: 2,
        bgcolor: notice.backgroundColor ?? Brand.raised,
        color: notice.textColor ?? Brand.text,
        boxShadow: 6,
        cursor: notice.onTap ? 'pointer' : 'default',
        maxWidth: 640,
        mx: 'auto',
      }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{notice.title}</Typography>
      <Typography sx={{ fontSize: 14 }}>{notice.message}</Typography>
    </Box>
  );
});
