/*
 * Shows who is signed in, with the agency beneath when it has a name, and offers the way out. The
 * responder and auth controllers come from the registry, and the observer wrapper redraws the page
 * when an observable it read changes. Logging out goes through signOutToAuth, with a local flag
 * that locks the button meanwhile.
 */
import LogoutIcon from '@mui/icons-material/Logout';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { trimmed } from '../../core/api/records';
import { Controllers } from '../../core/controllers';
import { registry } from '../../core/state';
import { Brand } from '../../core/theme/colors';
import { BrandLogo } from '../../widgets/brand/BrandLogo';
import { signOutToAuth } from '../sign-out';

/** "/home" until the main shell is in place: who is signed in, and the way out. */
export const HomePlaceholder = observer(function HomePlaceholder() {
  const responder = registry.find(Controllers.responder);
  const user = registry.find(Controllers.auth).currentUser;
  const [leaving, setLeaving] = useState(false);
  // The profile name wins, then the account's email, then a plain word. A name made of spaces
  // trims to nothing and falls through to the email, so the heading is not left blank.
  const name = responder.displayName.trim() || user?.email || 'Responder';
  const agency = trimmed(responder.agency, 'name');
  const logOut = async () => {
    // Set before the await, so a second click during the sign-out finds the button disabled.
    setLeaving(true);
    await signOutToAuth();
  };
  return (
    <Box sx={{ flex: 1, minHeight: '100vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3, textAlign: 'center' }}>
      <BrandLogo size={96} />
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 800, color: Brand.text }}>
        Signed in as {name}
      </Typography>
      {agency !== '' && <Typography sx={{ color: Brand.textSecondary }}>{agency}</Typography>}
      <Typography sx={{ color: Brand.textSecondary, fontSize: 14, maxWidth: 360 }}>
        The duty screen is on its way in the next version of the app.
      </Typography>
      <Button variant="outlined" startIcon={<LogoutIcon />} disabled={leaving} onClick={() => void logOut()} sx={{ minWidth: 160 }}>
        Log out
      </Button>
    </Box>
  );
});

export default HomePlaceholder;
