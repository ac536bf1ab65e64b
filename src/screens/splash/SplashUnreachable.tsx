/*
 * Draws the alert the splash shows in place of its spinner, keeping no state of its own: the
 * attempts and their timer belong to SplashModel.
 */
import CloudOffIcon from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Brand } from '../../core/theme/colors';

/** The splash's notice while the call center cannot be reached, with its Retry. */
export default function SplashUnreachable({ retrying, onRetry }: { retrying: boolean; onRetry: () => void }) {
  // The splash passes the model's deciding flag as retrying, so the button is disabled during an
  // attempt started by the timer as well as by a press.
  return (
    <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, maxWidth: 360 }}>
      <CloudOffIcon aria-hidden sx={{ fontSize: 36, color: Brand.textSecondary }} />
      <Typography sx={{ fontSize: 17, fontWeight: 700, color: Brand.text }}>Can&apos;t reach the call center</Typography>
      <Typography sx={{ fontSize: 14, color: Brand.textSecondary }}>Check your connection. The app tries again every few seconds.</Typography>
      <Button variant="contained" disabled={retrying} onClick={onRetry} sx={{ minWidth: 160 }}>
        Retry
      </Button>
    </Box>
  );
}
