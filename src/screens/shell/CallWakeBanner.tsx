import { useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { Controllers } from '../../core/controllers';
import { debugLog, errorText } from '../../core/runtime';
import { IncomingCallService } from '../../core/services/IncomingCallService';
import { dialogs, registry } from '../../core/state';
import { Accent } from '../../core/theme/accents';
import { SITE_SETTINGS_TEXT, SITE_SETTINGS_TITLE } from '../permissions/permissions-model';
import { callWakeText } from './call-wake';

/**
 * The card that tells a call-ready responder which phone settings incoming calls with the screen
 * off still miss. The shell owns it; the home tab places it while call-ready. Nothing shows
 * without a permissions controller or once everything is granted.
 */
export const _CallWakeBanner = observer(function CallWakeBanner() {
  const permissions = registry.maybe(Controllers.permissions);

  useEffect(() => {
    // the statuses may have changed in the system settings since they were last read
    void permissions?.refreshStatuses();
  }, [permissions]);

  if (!permissions || permissions.callWakeReady) return null;

  const fixNow = async () => {
    try {
      await IncomingCallService.instance.ensureCallWakePermissions({ promptMissing: true });
      await permissions.refreshStatuses();
    } catch (error) {
      debugLog(`[Shell] call-wake fix failed: ${errorText(error)}`);
    }
  };

  // Where the platform has no settings page of the app (a browser), say how to reach the site's own.
  const appSettings = async () => {
    let opened = false;
    try {
      opened = await permissions.openSettings();
    } catch (error) {
      debugLog(`[Shell] settings page failed: ${errorText(error)}`);
    }
    if (!opened) await dialogs.show({ title: SITE_SETTINGS_TITLE, message: SITE_SETTINGS_TEXT, actions: [{ label: 'OK', value: true }] });
  };

  return (
    <Card data-testid="call-wake-banner" sx={{ bgcolor: Accent.callWakeCard, p: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
        Incoming calls with screen off
      </Typography>
      <Typography sx={{ mt: 0.75, fontSize: 14, color: 'text.secondary' }}>{callWakeText(permissions)}</Typography>
      <Box sx={{ display: 'flex', gap: 1.5, mt: 1.5 }}>
        <Button variant="contained" sx={{ flex: 1 }} onClick={() => void fixNow()}>
          Fix now
        </Button>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={() => void appSettings()}>
          App settings
        </Button>
      </Box>
    </Card>
  );
});
