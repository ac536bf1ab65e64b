import WifiOffIcon from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { OFFLINE_MESSAGE } from '../../core/controllers/ConnectivityController';
import { Brand } from '../../core/theme/colors';


/** The system status bar's height as the browser reports it (0 outside an installed phone app). */
export const STATUS_BAR_INSET = 'env(safe-area-inset-top, 0px)';

/** The orange strip that says the backend cannot be reached; it also covers the status-bar area. */
export function OfflineBanner({ statusBarHeight = STATUS_BAR_INSET }: { statusBarHeight?: string }) {
  return (
    <Box
      role="status"
      data-testid="offline-banner"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        bgcolor: Brand.orange,
        pt: `calc(${statusBarHeight} + 10px)`,
        pb: '10px',
        px: '14px',
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
      }}
    >
      <WifiOffIcon sx={{ fontSize: 18, color: Brand.white }} />
      {/* bold: white on the brand orange reads at 3.3:1, enough only for bold text of 14 px or more */}
      <Typography component="span" sx={{ color: Brand.white, fontWeight: 700, fontSize: 14 }}>
        {OFFLINE_MESSAGE}
      </Typography>
    </Box>
  );
}
