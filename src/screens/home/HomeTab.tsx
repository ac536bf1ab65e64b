/*
 * Draws the home tab from the responder controller and sends its gestures back to it. The tab
 * looks the controller up once per render and hands it to small observer components, so each
 * redraws on the values it reads itself. Switches call the controller's setters, an accepted
 * invite goes to the caller's onAccept, and pulling down runs a sequence of refreshes.
 * Connectivity and permissions are consulted beside it: the first locks the switches and the
 * Accept buttons, the second picks the wording of the sharing hint.
 */
import type { ReactNode } from 'react';
import { Observer, observer } from 'mobx-react-lite';
import CallIcon from '@mui/icons-material/Call';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import HistoryIcon from '@mui/icons-material/History';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import { DutySwitch } from '../../widgets/DutySwitch';
import Typography from '@mui/material/Typography';
import { trimmed, type Invite } from '../../core/api/records';
import { Controllers, type ResponderController } from '../../core/controllers';
import { isOffline, OFFLINE_MESSAGE } from '../../core/controllers/ConnectivityController';
import { IncomingCallService } from '../../core/services/IncomingCallService';
import { navigator, registry } from '../../core/state';
import { Accent } from '../../core/theme/accents';
import { Brand } from '../../core/theme/colors';
import { BrandLogo } from '../../widgets/brand/BrandLogo';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { OngoingRoomsSection } from '../contacts/OngoingRoomsSection';
import { _CallWakeBanner } from '../shell/CallWakeBanner';
import { dutyState, lastFixLine, STATUS_LINE } from './home-format';

/**
 * The default hint, also used while no permissions controller is registered or the status is not
 * known to be notApplicable.
 */
const SHARING_HINT =
  'GPS stays on in the background. A logo bubble appears when you leave the app — tap to reopen, drag to the bottom to stop.';
/** Where the platform cannot share in the background (a browser), the hint says what it does instead. */
const PAGE_SHARING_HINT =
  'GPS is shared while this page stays open. When you leave it, a notification stands in for the bubble — tap it to come back.';

/**
 * Reads the status at the time of the call, so calling it while an observer component renders lets
 * that component follow a later change of an observable status.
 */
function sharingHint(): string {
  const background = registry.maybe(Controllers.permissions)?.statusOf('backgroundLocation');
  return background === 'notApplicable' ? PAGE_SHARING_HINT : SHARING_HINT;
}

/** Pull to refresh: reachability first, then the profile, the rooms and the permission statuses. */
async function refreshHome(r: ResponderController): Promise<void> {
  // The steps run one after another, and a step that rejects ends the pass before those after it.
  // The two optional controllers are skipped when they are not registered.
  await registry.maybe(Controllers.connectivity)?.recheck();
  await r.syncProfile();
  await r.refreshOngoingRooms();
  await registry.maybe(Controllers.permissions)?.refreshStatuses();
}

/**
 * Shows agency, duty line and last fix. Being its own observer, it takes a new fix without the
 * switches or the invites being drawn again.
 */
const _StatusCard = observer(function _StatusCard({ ctl }: { ctl: ResponderController }) {
  // Call-ready outranks sharing, so with both on the state is 'ready'. The colour follows the same
  // value as the text: 'sharing' and 'off' both get the not-ready colour.
  const state = dutyState(ctl.callReady, ctl.locationSharing);
  // Empty until there is a position, and the line is then left out altogether.
  const fix = ctl.lastPosition;
  return (
    <Card sx={{ p: 2 }} data-testid="status-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <BrandLogo size={44} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{trimmed(ctl.agency, 'name') || 'Agency'}</Typography>
          <Typography sx={{ fontSize: 14, fontWeight: 500, color: state === 'ready' ? Accent.ready : Accent.notReady }}>
            {STATUS_LINE[state]}
          </Typography>
        </Box>
      </Box>
      {fix && (
        <Typography sx={{ mt: 1, fontSize: 12, color: 'text.secondary' }} data-testid="last-fix">
          {lastFixLine(fix)}
        </Typography>
      )}
    </Card>
  );
});

/**
 * A plain controlled row: it keeps no state, so the thumb shows `checked` as the caller passes it,
 * and a change that the controller does not take over leaves the switch where it was.
 */
function SwitchRow(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  checked: boolean;
  disabled: boolean;
  /**
   * Receives the wanted new state, not the event; the row drops the event argument.
   */
  onChange: (on: boolean) => void;
}) {
  return (
    // the whole row is the switch's label, so the target is the row, not the small thumb
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, cursor: props.disabled ? 'default' : 'pointer' }}>
      <Box sx={{ display: 'flex', color: Brand.orange }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{props.title}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{props.subtitle}</Typography>
      </Box>
      <DutySwitch
        checked={props.checked}
        disabled={props.disabled}
        onChange={(_, on) => props.onChange(on)}
        slotProps={{ input: { 'aria-label': props.title } }}
      />
    </Box>
  );
}

/**
 * Lists the pending invites with one Accept button each, or a waiting text when there are none. It
 * decides nothing about duty: the tab mounts it only while the responder is call-ready.
 */
const _InvitesCard = observer(function _InvitesCard({
  ctl,
  onAccept,
  offline,
}: {
  ctl: ResponderController;
  /**
   * Gets the trimmed call id. The return value is ignored, so a caller may pass an async function
   * but has to handle its failures itself.
   */
  onAccept: (callId: string) => unknown;
  offline: boolean;
}) {
  const invites = ctl.invites;
  // Returning early keeps the list markup, with its "Pending invites" label, for when there is
  // something to list.
  if (invites.length === 0) {
    return (
      <Card sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <HourglassEmptyIcon sx={{ color: 'text.secondary' }} />
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
          No pending invites. We will ring you when dispatch needs you.
        </Typography>
      </Card>
    );
  }
  // Read once for the whole list, since the agency is the responder's own and the same for each
  // invite.
  const agency = trimmed(ctl.agency, 'name');
  return (
    <Card component="ul" aria-label="Pending invites" sx={{ m: 0, p: 0, listStyle: 'none' }}>
      {invites.map((invite: Invite, i) => {
        // The id alone may be missing or occur twice, so the key below adds the position: the
        // second of two invites with id "a" gets "a-1", not a second "a".
        const callId = trimmed(invite, 'call_id');
        // One text serves both the visible line and the button's accessible name. The line is
        // clamped to three rows on screen, while the button's name keeps the full text.
        const label = IncomingCallService.hotlineDisplayFromInvite(invite, agency);
        return (
          <Box component="li" key={`${callId}-${i}`}>
            {i > 0 && <Divider />}
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
              <CallIcon sx={{ color: Brand.orange }} />
              <Typography
                sx={{ flex: 1, minWidth: 0, fontWeight: 600, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
              >
                {label}
              </Typography>
              <Button variant="contained" disabled={offline} aria-label={`Accept ${label}`} onClick={() => onAccept(callId)}>
                Accept
              </Button>
            </Box>
          </Box>
        );
      })}
    </Card>
  );
});

/** The duty switches: sharing and call-ready, locked while busy or offline. */
const DutySwitches = observer(function DutySwitches({ r }: { r: ResponderController }) {
  // Read during render, so going offline redraws both rows with the lock and the message.
  const offline = isOffline();
  // Applies to both switches. Only offline changes the subtitles: a busy responder sees locked
  // switches with their usual texts.
  const locked = r.busy || offline;
  return (
    <Card>
      <SwitchRow
        icon={<LocationOnIcon />}
        title="Share live location"
        subtitle={offline ? OFFLINE_MESSAGE : sharingHint()}
        checked={r.locationSharing}
        disabled={locked}
        onChange={(on) => void r.setLocationSharing(on)}
      />
      <Divider />
      <SwitchRow
        icon={r.callReady ? <CheckIcon sx={{ color: Accent.ready }} /> : <CloseIcon sx={{ color: Accent.notReady }} />}
        title="Active"
        subtitle={offline ? OFFLINE_MESSAGE : r.callReady ? 'Ready for operations (green on the map)' : 'Busy / not available (red on the map)'}
        checked={r.callReady}
        disabled={locked}
        onChange={(on) => void r.setCallReady(on)}
      />
    </Card>
  );
});

/**
 * The first tab: the responder's status, the duty switches, invites while call-ready, live rooms
 * and the call log. Each part follows its own observables, so a change (a list's loading flag, a
 * fix, the profile) draws only the part that shows it.
 */
export const HomeTab = observer(function HomeTab({ onAccept }: { onAccept: (callId: string) => unknown }) {
  // Here the controller is only passed on. Its callReady and errorText are read inside the
  // Observer blocks below; reading them directly in this body would redraw the whole tab whenever
  // they change.
  const r = registry.find(Controllers.responder);
  return (
    <PullToRefresh onRefresh={() => refreshHome(r)} sx={{ flex: 1, minHeight: 0 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
        <_StatusCard ctl={r} />
        <DutySwitches r={r} />
        <Observer>
          {() =>
            r.callReady && (
              <>
                <_CallWakeBanner />
                <_InvitesCard ctl={r} onAccept={onAccept} offline={isOffline()} />
              </>
            )
          }
        </Observer>
        <OngoingRoomsSection />
        <Button variant="outlined" fullWidth startIcon={<HistoryIcon />} onClick={() => void navigator.toNamed('/call-logs')}>
          View Call Logs
        </Button>
        <Observer>
          {() =>
            r.errorText !== '' && (
              <Typography role="alert" sx={{ color: 'error.main', textAlign: 'center', fontSize: 14 }}>
                {r.errorText}
              </Typography>
            )
          }
        </Observer>
      </Box>
    </PullToRefresh>
  );
});
