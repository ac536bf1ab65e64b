/*
 * Draws the permissions page: a list of core permissions, the background location entry, and
 * buttons that request access, open the app settings or continue. The screen keeps one model for
 * as long as it is mounted, and that model decides which buttons and notes appear and whether
 * continuing is allowed. Permission statuses come from the controller the model exposes, and each
 * tile reads its own status from it. While the screen is mounted, an effect keeps the model marked
 * as shown and the controller's refresh running, and its cleanup ends both.
 */
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import MicIcon from '@mui/icons-material/Mic';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import ShieldIcon from '@mui/icons-material/Shield';
import ShareLocationIcon from '@mui/icons-material/ShareLocation';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { PermissionItem, PermissionsController } from '../../core/controllers/PermissionsController';
import { Brand } from '../../core/theme/colors';
import { BACKGROUND_NOTE, BACKGROUND_TILE, CORE_TILES, INTRO, type PermissionTileSpec } from './permission-tiles';
import { PermissionsScreenModel } from './permissions-model';

/**
 * Typed as a full record over the permission items, so adding an item without an icon fails type
 * checking. The last three items share the shield.
 */
const ICONS: Record<PermissionItem, SvgIconComponent> = {
  camera: CameraAltIcon,
  microphone: MicIcon,
  media: PhotoLibraryIcon,
  location: MyLocationIcon,
  backgroundLocation: ShareLocationIcon,
  notifications: ShieldIcon,
  fullScreenIntent: ShieldIcon,
  batteryExemption: ShieldIcon,
};

/** "/permissions": the core group and background location, after sign-in. */
export const PermissionsScreen = observer(function PermissionsScreen() {
  // The initializer function runs for the first render of a mount only, so later renders keep the
  // same model. Building it directly in the body would make a new one on every render, and the
  // effect below, which depends on it, would restart each time.
  const [model] = useState(() => new PermissionsScreenModel());
  const permissions = model.permissions;
  useEffect(() => {
    model.show();
    // Returns the function that ends the refreshing. It has to be kept for the cleanup, or the
    // refresh would go on after the screen is gone; the cleanup calls it before telling the model
    // that the screen is hidden.
    const stop = permissions.refreshWhileShown();
    return () => {
      stop();
      model.hide();
    };
  }, [model, permissions]);
  // One flag disables both grant buttons, so a second request cannot be started from here while it
  // is set. The settings button ignores it, and Continue follows the model's own condition
  // instead.
  const requesting = permissions.requesting;

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
            Permissions
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 560, mx: 'auto', p: '20px', display: 'flex', flexDirection: 'column', gap: 2 }}>
          <ShieldIcon aria-hidden sx={{ fontSize: 56, color: Brand.orange }} />
          <Typography sx={{ color: Brand.text, lineHeight: 1.5 }}>{INTRO}</Typography>
          <Box component="ul" aria-label="Core permissions" sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {CORE_TILES.map((tile) => (
              <PermissionTile key={tile.item} tile={tile} permissions={permissions} />
            ))}
          </Box>
          {model.showCoreButton && (
            <Button variant="contained" disabled={requesting} onClick={() => void model.requestCore()}>
              Grant camera, mic, storage &amp; location
            </Button>
          )}
          <Divider />
          <Box component="ul" aria-label="Background location" sx={{ listStyle: 'none', p: 0, m: 0 }}>
            <PermissionTile tile={BACKGROUND_TILE} permissions={permissions} />
          </Box>
          {model.showBackgroundButton && (
            <Button variant="contained" disabled={requesting} onClick={() => void model.requestBackground()}>
              Allow background location
            </Button>
          )}
          <Button variant="outlined" onClick={() => void model.openSettings()}>
            Open app settings
          </Button>
          <Button variant="contained" disabled={!model.canContinue} onClick={() => void model.continue()}>
            Continue
          </Button>
          {model.showBackgroundNote && <Typography sx={{ color: Brand.textSecondary, fontSize: 14 }}>{BACKGROUND_NOTE}</Typography>}
        </Box>
      </Box>
    </Box>
  );
});

/**
 * Being an observer itself, a tile tracks the observables it reads while rendering and can redraw
 * without the whole screen doing so. It has three outcomes: a text for a permission that does not
 * apply, a check mark for a granted one, and an empty circle for any other status. The two status
 * icons carry a role, a label and an explicit aria-hidden of false, because MUI hides icons
 * without a title from screen readers by default.
 */
const PermissionTile = observer(function PermissionTile({ tile, permissions }: { tile: PermissionTileSpec; permissions: PermissionsController }) {
  const status = permissions.statusOf(tile.item);
  const Icon = ICONS[tile.item];
  // The alternative subtitle needs both conditions: a tile that does not apply but defines no such
  // text keeps its normal subtitle.
  const subtitle = status === 'notApplicable' && tile.notApplicableSubtitle ? tile.notApplicableSubtitle : tile.subtitle;
  return (
    <Box
      component="li"
      data-testid={`permission-${tile.item}`}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1.25, minHeight: 56 }}
    >
      <Icon aria-hidden sx={{ color: Brand.orange, fontSize: 28, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: Brand.text, fontWeight: 600 }}>{tile.title}</Typography>
        <Typography sx={{ color: Brand.textSecondary, fontSize: 14 }}>{subtitle}</Typography>
      </Box>
      {status === 'notApplicable' ? (
        <Typography sx={{ color: Brand.textSecondary, fontSize: 13, fontWeight: 600, textAlign: 'right', maxWidth: 110, flexShrink: 0 }}>
          {tile.notApplicableText}
        </Typography>
      ) : status === 'granted' ? (
        <CheckCircleIcon role="img" aria-label="Granted" aria-hidden={false} sx={{ color: Brand.success, fontSize: 28, flexShrink: 0 }} />
      ) : (
        <RadioButtonUncheckedIcon role="img" aria-label="Not granted" aria-hidden={false} sx={{ color: Brand.textSecondary, fontSize: 28, flexShrink: 0 }} />
      )}
    </Box>
  );
});

/**
 * The same component as the named export, so either form of import gives the same screen.
 */
export default PermissionsScreen;
