import { useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { notices } from '../../core/state';
import { Brand } from '../../core/theme/colors';

/** Shows the queued transient messages one at a time, each for its duration. */
export const NoticeHost = observer(function NoticeHost() {
  const notice = notices.current;
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => notices.dismiss(notice.id), notice.durationMs);
    return () => clearTimeout(timer);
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
