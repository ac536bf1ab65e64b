import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { navigator } from '../core/state';

/** Stands in for a screen that is not built yet: shows its route name. */
export default function PlaceholderScreen() {
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography data-testid="placeholder-route" color="text.secondary">
        {navigator.currentRoute}
      </Typography>
    </Box>
  );
}
