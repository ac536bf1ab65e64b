/*
 * Draws the state of a JoiningModel and passes the buttons back to it; the screen itself holds no
 * join logic. Mounting starts the model and unmounting stops it. An error text swaps the spinner
 * for the alert and the retry button, while cancelling hides the spinner and disables the buttons.
 * Leaving the page is done by the model through the navigator.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Brand } from '../../core/theme/colors';
import { BrandLogo } from '../../widgets/brand/BrandLogo';
import { JoiningModel } from './joining-model';

/** "/joining": an accepted call while it is being joined, with its failure, a retry and the cancel. */
export const JoiningCallScreen = observer(function JoiningCallScreen() {
  // The initializer function runs for the first render only, so one model lives as long as the
  // component. Building it in the body would lose the state of the join on each redraw.
  const [model] = useState(() => new JoiningModel());
  // Starting belongs in an effect because show() subscribes and begins a join, which a render must
  // not do.
  useEffect(() => {
    model.show();
    // Ends the app-active subscription and keeps a late join result from navigating after the
    // screen is gone.
    return () => model.hide();
  }, [model]);

  return (
    <Box
      data-testid="joining"
      sx={{
        flex: 1,
        minHeight: '100vh',
        bgcolor: Brand.joiningBackground,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
      }}
    >
      <BrandLogo size={120} />
      {model.title && (
        <Typography
          component="h1"
          sx={{
            color: Brand.white,
            fontSize: 24,
            fontWeight: 800,
            lineHeight: 1.25,
            maxWidth: 480,
            display: '-webkit-box',
            WebkitLineClamp: 4,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {model.title}
        </Typography>
      )}
      <Typography role="status" sx={{ color: Brand.text, fontSize: 17, fontWeight: 600 }}>
        {model.status}
      </Typography>
      {model.errorText && (
        <Typography role="alert" sx={{ color: Brand.error, fontSize: 14, maxWidth: 480, overflowWrap: 'anywhere' }}>
          {model.errorText}
        </Typography>
      )}
      {!model.errorText && !model.cancelling && <CircularProgress aria-label="Joining" />}
      {model.errorText && (
        <Button variant="contained" disabled={model.cancelling} onClick={() => model.retry()} sx={{ minWidth: 200 }}>
          Retry join
        </Button>
      )}
      <Button variant="text" disabled={model.cancelling} onClick={() => void model.cancel()} sx={{ minHeight: 48, minWidth: 120 }}>
        Cancel
      </Button>
    </Box>
  );
});

export default JoiningCallScreen;
