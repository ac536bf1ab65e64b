import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useEffect, useState } from 'react';
import { Brand } from '../../core/theme/colors';
import { BrandLogo } from '../../widgets/brand/BrandLogo';
import { SplashModel } from './splash-model';

// Shown only when the call center cannot be reached, so it stays out of the first bundle.
const SplashUnreachable = lazy(() => import('./SplashUnreachable'));

/** The first route of every start: the brand while the app decides where the user belongs. */
export const SplashScreen = observer(function SplashScreen() {
  const [model] = useState(() => new SplashModel());
  useEffect(() => {
    model.show();
    return () => model.hide();
  }, [model]);

  const spinner = <CircularProgress size={28} aria-label="Starting" />;
  return (
    <Box
      data-testid="splash"
      sx={{
        flex: 1,
        minHeight: '100vh',
        bgcolor: Brand.screen,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        px: 3,
        textAlign: 'center',
      }}
    >
      <BrandLogo size={168} glow />
      <Typography sx={{ color: Brand.orange, fontSize: 13, fontWeight: 800, letterSpacing: '2.4px' }}>
        READY TO RESPOND
      </Typography>
      {model.unreachable ? (
        <Suspense fallback={spinner}>
          <SplashUnreachable retrying={model.deciding} onRetry={() => void model.retry()} />
        </Suspense>
      ) : (
        spinner
      )}
    </Box>
  );
});
