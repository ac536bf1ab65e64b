import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useRoute } from '../widgets/hosts/RouteHost';

/** Stands in for a screen that is not built yet: shows its route name. */
export default function PlaceholderScreen() {
  const route = useRoute();
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography data-testid="placeholder-route" color="text.secondary">
        {route?.name ?? ''}
      </Typography>
    </Box>
  );
}
