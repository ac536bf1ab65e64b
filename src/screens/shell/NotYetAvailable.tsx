import ConstructionIcon from '@mui/icons-material/Construction';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Says plainly that a part of the app is not in this version yet, instead of an empty screen. */
export function NotYetAvailable({ what }: { what: string }) {
  return (
    <Box
      role="note"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 4, textAlign: 'center' }}
    >
      <ConstructionIcon sx={{ fontSize: 40, color: 'text.secondary' }} />
      <Typography sx={{ fontWeight: 700 }}>{what} is not available in this version yet.</Typography>
      <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
        Calls, duty and the other tabs work as usual.
      </Typography>
    </Box>
  );
}
