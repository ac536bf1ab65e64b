/*
 * Draws the contacts screen: call-ready peers in one view, the desks of the agency and its
 * sub-agency in the other, with a Call button on each row. The lists and the loading and busy
 * flags belong to the responder controller from the registry; the views read them, ask for
 * refreshes and redraw when they change. A press on Call hands the row's whole record to
 * startOutgoingCall, with a kind that tells peers from desks. ContactsTab keeps both views mounted
 * and starts their first load.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Observer, observer } from 'mobx-react-lite';
import AccountTreeIcon from '@mui/icons-material/AccountTree';
import ApartmentIcon from '@mui/icons-material/Apartment';
import CallIcon from '@mui/icons-material/Call';
import GroupIcon from '@mui/icons-material/Group';
import HeadsetMicIcon from '@mui/icons-material/HeadsetMic';
import PersonPinIcon from '@mui/icons-material/PersonPin';
import PhoneDisabledIcon from '@mui/icons-material/PhoneDisabled';
import PhoneInTalkIcon from '@mui/icons-material/PhoneInTalk';
import RefreshIcon from '@mui/icons-material/Refresh';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { isTrue, textOf, type AvailableResponder, type DeskContact } from '../../core/api/records';
import { Controllers, type ResponderController } from '../../core/controllers';
import { isOffline, OFFLINE_MESSAGE } from '../../core/controllers/ConnectivityController';
import { CallReturnService } from '../../core/services/CallReturnService';
import { startOutgoingCall } from '../../core/services/outgoing-call';
import { registry } from '../../core/state';
import { whenIdle } from '../../platform/idle';
import { Accent } from '../../core/theme/accents';
import { Brand, withOpacity } from '../../core/theme/colors';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { deskName, deskSubtitle, peerName, peerSubtitle } from './contacts-format';

/**
 * The connectivity controller may not be registered. The resolved promise then stands in, so a
 * caller can await the result either way.
 */
function recheck(): Promise<unknown> {
  return registry.maybe(Controllers.connectivity)?.recheck() ?? Promise.resolve();
}

function ListText({ children }: { children: ReactNode }) {
  return <Typography sx={{ px: 2, py: 2, fontSize: 14, color: 'text.secondary' }}>{children}</Typography>;
}

/**
 * Shared by the peer and desk lists, which supply the avatar and the button. The divider sits
 * inside the list item, above its content, and is left out for the first row, so three rows get
 * two dividers and the list holds nothing but items. An empty subtitle takes its line away, as for
 * a desk whose record gives no text.
 */
function ContactRow(props: { avatar: ReactNode; title: string; subtitle: string; action: ReactNode; first: boolean }) {
  return (
    <Box component="li">
      {!props.first && <Divider />}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}>
        {props.avatar}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {props.title}
          </Typography>
          {props.subtitle !== '' && <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{props.subtitle}</Typography>}
        </Box>
        {props.action}
      </Box>
    </Box>
  );
}

const listSx = { m: 0, p: 0, listStyle: 'none' } as const;

/** `ActiveRespondersTab._callPeer`: the peer variant of the outgoing call. */
function _callPeer(peer: AvailableResponder): Promise<boolean> {
  return startOutgoingCall({ kind: 'peer', record: peer });
}

/** The call-ready responders of the agency, nearest first as the backend lists them, each callable one-on-one. */
export const ActiveRespondersTab = observer(function ActiveRespondersTab() {
  const r = registry.find(Controllers.responder);
  // the parts follow their own observables: a loading flag draws the button and the list only
  return (
    <PullToRefresh
      onRefresh={async () => {
        // Awaited in turn: the offline state is renewed before peers are requested, and the
        // promise given to PullToRefresh settles only after both steps. The refresh button in the
        // header skips the recheck and is disabled while offline.
        await recheck();
        await r.refreshAvailablePeers();
      }}
      sx={{ flex: 1, minHeight: 0, p: 2 }}
    >
      <Card>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pl: 2, pr: 1, py: 1 }}>
          <GroupIcon sx={{ color: Brand.orange }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
              Call-ready peers
            </Typography>
            <Observer>
              {() => (
                <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
                  {isOffline() ? OFFLINE_MESSAGE : 'Same agency — tap Call for one-on-one'}
                </Typography>
              )}
            </Observer>
          </Box>
          <Observer>
            {() => (
              <IconButton aria-label="Refresh peers" disabled={r.busy || isOffline()} onClick={() => void r.refreshAvailablePeers()} sx={{ width: 48, height: 48 }}>
                {r.peersLoading ? <CircularProgress size={18} /> : <RefreshIcon />}
              </IconButton>
            )}
          </Observer>
        </Box>
        <Divider />
        <PeerList r={r} />
      </Card>
    </PullToRefresh>
  );
});

/** The call-ready peers, or what stands for them while there are none. */
const PeerList = observer(function PeerList({ r }: { r: ResponderController }) {
  // One lock for all peer rows. A known active call is not part of it, unlike in AgencyTab, so
  // peers stay callable when desks are not. Both values are read while rendering, which is what
  // makes this component redraw when they change.
  const locked = r.busy || isOffline();
  // The loading flag is looked at only when this list is empty. During a refresh with peers
  // present, their rows therefore stay on screen and can still be used.
  const peers = r.availablePeers;
  return peers.length === 0 ? (
    <ListText>
      {r.peersLoading ? 'Loading call-ready responders…' : 'No other call-ready responders right now. Peers must enable Call-ready.'}
    </ListText>
  ) : (
    <Box component="ul" aria-label="Call-ready peers" sx={listSx}>
      {peers.map((peer, i) => {
        // Changes the colours and the icon only. A peer on a call keeps an enabled button, whereas
        // a desk on a call is locked.
        const onCall = isTrue(peer, 'on_call');
        // Goes into both the heading and the button's aria-label, so that a screen reader can tell
        // one "Call" from the next. The row key joins id and position, which keeps keys distinct
        // even when records lack an id or share one.
        const name = peerName(peer);
        return (
          <ContactRow
            key={`${textOf(peer['id'])}-${i}`}
            first={i === 0}
            avatar={
              <Avatar
                sx={{
                  bgcolor: withOpacity(onCall ? Accent.orange : Accent.green, 0.15),
                  color: onCall ? Accent.orange800 : Accent.green700,
                }}
              >
                {onCall ? <PhoneInTalkIcon /> : <PersonPinIcon />}
              </Avatar>
            }
            title={name}
            subtitle={peerSubtitle(peer)}
            action={
              <Button variant="text" sx={{ minHeight: 48 }} startIcon={<CallIcon />} disabled={locked} aria-label={`Call ${name}`} onClick={() => void _callPeer(peer)}>
                Call
              </Button>
            }
          />
        );
      })}
    </Box>
  );
});

export interface ContactSectionProps {
  /**
   * Serves as the heading, the accessible name of the region and a part of the empty text:
   * "Sub-agency" gives "No Sub-agency contacts yet."
   */
  title: string;
  subtitle: string;
  loading: boolean;
  list: readonly DeskContact[];
  /**
   * Locks every row of the section; a desk's own on_call flag is added to it row by row.
   */
  callsDisabled: boolean;
  /**
   * Receives the record of the pressed row. Its result is discarded, so the section shows nothing
   * about how the call went.
   */
  onCall: (contact: DeskContact) => unknown;
}

/** One section of desk agents: a header, then one row per desk with its Call button. */
export const _ContactSection = observer(function _ContactSection({ title, subtitle, loading, list, callsDisabled, onCall }: ContactSectionProps) {
  // Compared with the exact text "Agency". Rewording that title where the section is used would
  // also switch its icon to the tree.
  const Icon = title === 'Agency' ? ApartmentIcon : AccountTreeIcon;
  return (
    <Card component="section" aria-label={title}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
        <Icon sx={{ color: Brand.orange }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
            {title}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{subtitle}</Typography>
        </Box>
      </Box>
      <Divider />
      {list.length === 0 ? (
        <ListText>{loading ? 'Loading…' : `No ${title} contacts yet.`}</ListText>
      ) : (
        <Box component="ul" sx={listSx}>
          {list.map((desk, i) => {
            // Enough by itself to disable the button: with callsDisabled false, a desk with
            // on_call set still cannot be called, while its neighbours can.
            const deskOnCall = isTrue(desk, 'on_call');
            const name = deskName(desk);
            return (
              <ContactRow
                key={`${textOf(desk['id'])}-${i}`}
                first={i === 0}
                avatar={
                  <Avatar sx={{ bgcolor: deskOnCall ? Accent.red700 : Accent.green700, color: Brand.white }}>
                    {deskOnCall ? <PhoneDisabledIcon /> : <HeadsetMicIcon />}
                  </Avatar>
                }
                title={name}
                subtitle={deskSubtitle(desk)}
                action={
                  <Button variant="text" sx={{ minHeight: 48 }} disabled={callsDisabled || deskOnCall} aria-label={`Call ${name}`} onClick={() => void onCall(desk)}>
                    Call
                  </Button>
                }
              />
            );
          })}
        </Box>
      )}
    </Card>
  );
});

/** `AgencyTab._callContact`: the desk variant of the outgoing call, titled by its section. */
function _callContact(contact: DeskContact, subAgency: boolean): Promise<boolean> {
  // The section travels with the record because desks of both lists share the kind "desk"; the
  // flag is what keeps them apart.
  return startOutgoingCall({ kind: 'desk', record: contact, section: subAgency ? 'subAgency' : 'agency' });
}

/** The desk agents of the agency and its sub-agency; no desk can be called while a call is known. */
export const AgencyTab = observer(function AgencyTab() {
  const r = registry.find(Controllers.responder);
  // A function and not a value, so that it runs inside each Observer below and the flags are
  // tracked there. Evaluated here, it would tie the whole tab to every change of them. One true
  // part is enough: online and not busy, but with a known call, both sections are locked.
  const callsDisabled = () => r.busy || isOffline() || CallReturnService.instance.knowsActiveCall;
  // each part follows its own observables
  return (
    <PullToRefresh onRefresh={() => r.refreshDeskContacts()} sx={{ flex: 1, minHeight: 0 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
        <Observer>
          {() =>
            isOffline() && (
              <Typography role="status" sx={{ fontSize: 14, color: 'text.secondary' }}>
                {OFFLINE_MESSAGE}
              </Typography>
            )
          }
        </Observer>
        <Observer>
          {() => (
            <_ContactSection
              title="Agency"
              subtitle="Desk agents — tap Call when you are not in a room"
              loading={r.desksLoading}
              list={r.agencyDesks}
              callsDisabled={callsDisabled()}
              onCall={(desk) => _callContact(desk, false)}
            />
          )}
        </Observer>
        <Observer>
          {() => (
            <_ContactSection
              title="Sub-agency"
              subtitle="Sub-agents on your agency"
              loading={r.desksLoading}
              list={r.subAgencyDesks}
              callsDisabled={callsDisabled()}
              onCall={(desk) => _callContact(desk, true)}
            />
          )}
        </Observer>
      </Box>
    </PullToRefresh>
  );
});

/**
 * The position in this array is the identity of a view: it is the selected value and the number in
 * the tab and panel ids that point at each other. The first entry is the one shown at the start.
 * Another entry here gets its tab, its panel and its place in the arrow-key order without further
 * changes.
 */
const SUB_TABS = [
  { label: 'Responders', View: ActiveRespondersTab },
  { label: 'Agency', View: AgencyTab },
] as const;

/** The second tab: call-ready peers and desk agents, each in a sub-tab kept alive while the other shows. */
export const ContactsTab = observer(function ContactsTab() {
  const r = registry.find(Controllers.responder);
  const [selected, setSelected] = useState(0);

  // Both lists load once the page is idle after the tab is made (the shell makes it hidden, at
  // its opening, whose start-up has more urgent work); showing the tab refreshes them at once.
  useEffect(
    () =>
      whenIdle(() => {
        // Neither load waits for the other, so a slow peer list does not hold up the desks. The
        // effect returns whatever whenIdle returns, and React uses that as the cleanup when the
        // tab unmounts or the controller changes.
        void r.refreshAvailablePeers();
        void r.refreshDeskContacts();
      }),
    [r],
  );

  // Both panels are rendered at all times and only one is displayed, so each view keeps its state
  // and follows the controller while out of sight. The display value has to change along with the
  // hidden attribute, since a fixed "flex" would override it and show both panels.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        role="tablist"
        aria-label="Contacts"
        sx={{ display: 'flex', flexShrink: 0, borderBottom: 1, borderColor: 'divider' }}
        onKeyDown={(e) => {
          // the arrow keys move between the two views, as in any tab bar
          if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
          // Going left adds length - 1 instead of subtracting 1, because % would give a negative
          // index for 0 - 1. With two tabs, left from 0 gives (0 + 1) % 2 = 1 and right from 1
          // gives (1 + 1) % 2 = 0, so both ends wrap around.
          const next = (selected + (e.key === 'ArrowRight' ? 1 : SUB_TABS.length - 1)) % SUB_TABS.length;
          setSelected(next);
          // Only the selected tab is in the Tab order, so focus has to move along with the
          // selection. The target button is already in the page, and its tabIndex of -1 still
          // accepts focus from code, so there is no need to wait for the redraw.
          document.getElementById(`contacts-tab-${next}`)?.focus();
        }}
      >
        {SUB_TABS.map(({ label }, i) => (
          <ButtonBase
            key={label}
            role="tab"
            id={`contacts-tab-${i}`}
            aria-controls={`contacts-panel-${i}`}
            aria-selected={selected === i}
            tabIndex={selected === i ? 0 : -1}
            onClick={() => setSelected(i)}
            sx={{
              flex: 1,
              minHeight: 48,
              fontSize: 14,
              fontWeight: 600,
              color: selected === i ? Brand.orange : 'text.secondary',
              borderBottom: '2px solid',
              borderColor: selected === i ? Brand.orange : 'transparent',
            }}
          >
            {label}
          </ButtonBase>
        ))}
      </Box>
      {SUB_TABS.map(({ label, View }, i) => (
        <Box
          key={label}
          role="tabpanel"
          id={`contacts-panel-${i}`}
          aria-labelledby={`contacts-tab-${i}`}
          hidden={selected !== i}
          sx={{ flex: 1, minHeight: 0, display: selected === i ? 'flex' : 'none', flexDirection: 'column' }}
        >
          <View />
        </Box>
      ))}
    </Box>
  );
});
