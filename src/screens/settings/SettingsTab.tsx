/*
 * Draws the settings tab from two sources: the responder controller, which holds duty state,
 * agency and vehicle, and a `SettingsModel`, which holds the text being edited and the version.
 * Switches call the controller directly, while saves, the agency change and log out go through the
 * model. Data comes back through observables, each read inside a small `Observer`, so a change
 * redraws one part and not the whole tab. The controller's `busy` flag disables the switches, the
 * two save buttons and the agency button; vehicle refresh, support and log out stay usable
 * throughout.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Observer, observer } from 'mobx-react-lite';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import SaveIcon from '@mui/icons-material/Save';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import ToggleOffIcon from '@mui/icons-material/ToggleOff';
import ToggleOnIcon from '@mui/icons-material/ToggleOn';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import { DutySwitch } from '../../widgets/DutySwitch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { trimmed, type AssignedVehicle } from '../../core/api/records';
import { Controllers } from '../../core/controllers';
import { navigator, registry } from '../../core/state';
import { Accent } from '../../core/theme/accents';
import { Brand, withOpacity } from '../../core/theme/colors';
import { SettingsModel } from './settings-model';

/** "{name} · {plate}" of the parts present, or "None". */
export function vehicleLine(vehicle: AssignedVehicle | null): string {
  // Blank parts are dropped before joining, so the separator appears only between two real values.
  // For a name of " " and a plate of "ABC 123" the trimmed parts are "" and "ABC 123"; the filter
  // leaves one, and the line reads "ABC 123".
  const parts = [trimmed(vehicle, 'name'), trimmed(vehicle, 'plate_number')].filter((p) => p !== '');
  // Reached with an empty list both for no vehicle at all and for a vehicle whose name and plate
  // are blank, so the two cases read the same.
  return parts.length > 0 ? parts.join(' · ') : 'None';
}

/**
 * Holds no state: the thumb shows `checked` as passed in, so it moves only once the caller's value
 * changes, and a change that is refused leaves it where it was. `onChange` drops the event and
 * hands on just the new position. The title doubles as the `aria-label`, which keeps the
 * accessible name short; otherwise the wrapping label would lend it the subtitle too, and that
 * text changes with the state.
 */
function SwitchCard(props: { icon: ReactNode; title: string; subtitle: string; checked: boolean; disabled: boolean; onChange: (on: boolean) => void }) {
  return (
    // the whole card is the switch's label, so the target is the card, not the small thumb
    <Card component="label" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, cursor: props.disabled ? 'default' : 'pointer' }}>
      <Box sx={{ display: 'flex', width: 36, justifyContent: 'center' }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{props.title}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{props.subtitle}</Typography>
      </Box>
      <DutySwitch checked={props.checked} disabled={props.disabled} onChange={(_, on) => props.onChange(on)} slotProps={{ input: { 'aria-label': props.title } }} />
    </Card>
  );
}

/**
 * Also stateless: the text lives with the caller, and each keystroke goes out through `onChange`
 * and returns as `value`. `disabled` reaches the save button alone, so typing can go on while
 * another request runs. The button's name is built from the title, so "Map label" becomes "Save
 * map label"; a new title therefore renames the button for screen readers and for the tests that
 * look it up.
 */
function FieldCard(props: { title: string; hint: string; value: string; onChange: (text: string) => void; onSave: () => void; disabled: boolean }) {
  // The heading is an `h2` and not a label element, so it does not name the input; the
  // `aria-label` does that, and the placeholder is only a hint.
  return (
    <Card sx={{ px: 2, py: 1.5 }}>
      <Typography component="h2" sx={{ fontWeight: 600, mb: 1 }}>
        {props.title}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <TextField
          fullWidth
          placeholder={props.hint}
          value={props.value}
          onChange={(e) => props.onChange(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': props.title } }}
        />
        <IconButton aria-label={`Save ${props.title.toLowerCase()}`} disabled={props.disabled} onClick={props.onSave} sx={{ width: 48, height: 48, color: Brand.orange }}>
          <SaveIcon />
        </IconButton>
      </Box>
    </Card>
  );
}

/** The fifth tab: duty switches, name, map label, agency change, vehicle, support, version and log out. */
export const SettingsTab = observer(function SettingsTab() {
  // Only the reference is taken here. Its fields are read inside the `Observer` callbacks below,
  // and that is what ties each redraw to one card. Reading `r.busy` or `r.agency` at this level
  // would subscribe the whole tab and redraw every card on each change.
  const r = registry.find(Controllers.responder);
  // The initializer function runs once per mount, so the same model, with whatever has been typed
  // into it, survives re-renders. Passing `new SettingsModel(r)` directly would build a fresh
  // model on every render and throw it away. The setter is not kept, so the model is never swapped
  // while the tab is mounted.
  const [model] = useState(() => new SettingsModel(r));

  // Starting belongs in an effect and not in the initializer above, because rendering should have
  // no side effects and an effect has a matching clean-up. The model is the only dependency and
  // stays the same, so ordinary re-renders do not restart it.
  useEffect(() => {
    model.start();
    // Pairs with `start` on the same instance, so leaving the tab ends what the model set going.
    // Unsaved text goes with it, since the next mount builds a new model from the controller.
    return () => model.dispose();
  }, [model]);

  // each card follows its own observables: the profile's answer or a field's keystroke draws one card
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
        <Observer>
          {() => (
            <SwitchCard
              icon={
                r.notificationReceiving ? (
                  <NotificationsActiveIcon sx={{ color: Brand.orange }} />
                ) : (
                  <NotificationsOffIcon sx={{ color: withOpacity(Brand.white, 0.6) }} />
                )
              }
              title="Notification Receiving"
              subtitle={
                r.notificationReceiving
                  ? 'On — you get a notification for every SOS, submitted incident, and public chat'
                  : 'Off — SOS, incident, and public chat will not notify this device'
              }
              checked={r.notificationReceiving}
              disabled={r.busy}
              onChange={(on) => void r.setNotificationReceiving(on)}
            />
          )}
        </Observer>
        <Observer>
          {() => (
            <SwitchCard
              icon={
                r.callReady ? <ToggleOnIcon sx={{ fontSize: 36, color: Accent.ready }} /> : <ToggleOffIcon sx={{ fontSize: 36, color: Accent.notReady }} />
              }
              title="Active / In-active"
              subtitle={
                r.callReady ? 'Active — ready for any operation (green on the agents map)' : 'In-active — busy or not available (red on the agents map)'
              }
              checked={r.callReady}
              disabled={r.busy}
              onChange={(on) => void r.setCallReady(on)}
            />
          )}
        </Observer>
        <Observer>
          {() => (
            <FieldCard
              title="Responder name"
              hint="Your display name"
              value={model.name}
              onChange={(t) => model.setName(t)}
              onSave={() => void model._saveName()}
              disabled={r.busy}
            />
          )}
        </Observer>
        <Observer>
          {() => (
            <FieldCard
              title="Map label"
              hint="e.g. Unit 7"
              value={model.mapLabel}
              onChange={(t) => model.setMapLabel(t)}
              onSave={() => void model._saveMapLabel()}
              disabled={r.busy}
            />
          )}
        </Observer>
        <Observer>
          {() => (
            <Card sx={{ px: 2, py: 1.5 }}>
              <Typography component="h2" sx={{ fontWeight: 600 }}>
                Agency ID
              </Typography>
              <Typography sx={{ fontSize: 14, color: 'text.secondary', mb: 1 }}>{trimmed(r.agency, 'name') || '—'}</Typography>
              <TextField
                fullWidth
                placeholder="Agency public code"
                value={model.agencyCode}
                onChange={(e) => model.setAgencyCode(e.target.value)}
                helperText="Change requires Hotline Admin approval"
                slotProps={{ htmlInput: { 'aria-label': 'Agency public code' }, formHelperText: { sx: { color: 'text.secondary', mx: 0 } } }}
              />
              <Button variant="outlined" fullWidth disabled={r.busy} onClick={() => void model._changeAgency()} sx={{ mt: 1.5 }}>
                Change agency
              </Button>
            </Card>
          )}
        </Observer>
        <Card sx={{ display: 'flex', alignItems: 'center', gap: 2, pl: 2, pr: 1, py: 1 }}>
          <Observer>{() => <DirectionsCarIcon sx={{ color: r.assignedVehicle ? Brand.orange : 'text.secondary' }} />}</Observer>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h2" sx={{ fontWeight: 600 }}>
              Vehicle
            </Typography>
            <Observer>{() => <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{vehicleLine(r.assignedVehicle)}</Typography>}</Observer>
          </Box>
          <IconButton aria-label="Refresh vehicle" onClick={() => void r.refreshAssignedVehicle()} sx={{ width: 48, height: 48 }}>
            <RefreshIcon />
          </IconButton>
        </Card>
        <Card>
          <ButtonBase
            onClick={() => void navigator.toNamed('/support')}
            sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, textAlign: 'left', justifyContent: 'flex-start' }}
          >
            <SupportAgentIcon sx={{ color: Brand.orange }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }}>Support</Typography>
              <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>Chat with Call Center Super Admin</Typography>
            </Box>
            <ChevronRightIcon sx={{ color: 'text.secondary' }} />
          </ButtonBase>
        </Card>
        <Card sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}>
          <InfoOutlinedIcon sx={{ color: 'text.secondary' }} />
          <Box>
            <Typography sx={{ fontWeight: 600 }}>App version</Typography>
            <Observer>
              {() => (
                <Typography sx={{ fontSize: 13, color: 'text.secondary' }} data-testid="app-version">
                  {model.versionText || 'Loading…'}
                </Typography>
              )}
            </Observer>
          </Box>
        </Card>
        <Button variant="outlined" fullWidth startIcon={<LogoutIcon sx={{ color: Brand.orange }} />} onClick={() => void model._signOut()}>
          Log out
        </Button>
      </Box>
    </Box>
  );
});
