import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { BrandLogo } from '../../widgets/brand/BrandLogo';
import { Brand } from '../../core/theme/colors';

/** The first route of every start: the brand while the app decides where the user belongs. */
export function SplashScreen() {
  return (
    <Box
      data-testid="splash"
      sx={{
        minHeight: '100vh',
        bgcolor: Brand.screen,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
      }}
    >
      <BrandLogo size={168} glow />
      <Typography sx={{ color: Brand.orange, fontSize: 13, fontWeight: 800, letterSpacing: '2.4px' }}>
        READY TO RESPOND
      </Typography>
      <CircularProgress size={28} />
    </Box>
  );
}
