/*
 * Shows the live rooms held by the responder controller as cards with a Join or Rejoin button. The
 * section reads the rooms and their lock inside an Observer and passes each record to a RoomCard,
 * which words it and hands it to startOutgoingCall when pressed. No request for the list starts
 * here: the rooms and the loading flag have to be kept current through the controller.
 */
import { Observer, observer } from 'mobx-react-lite';
import EmergencyIcon from '@mui/icons-material/Emergency';
import HeadsetMicIcon from '@mui/icons-material/HeadsetMic';
import MeetingRoomIcon from '@mui/icons-material/MeetingRoom';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { isTrue, textOf, type OngoingRoom } from '../../core/api/records';
import { Controllers } from '../../core/controllers';
import { isOffline, OFFLINE_MESSAGE } from '../../core/controllers/ConnectivityController';
import { startOutgoingCall } from '../../core/services/outgoing-call';
import { registry } from '../../core/state';
import { Accent } from '../../core/theme/accents';
import { Brand } from '../../core/theme/colors';
import { roomKind, roomSubtitle, roomTitle } from './contacts-format';

/** `OngoingRoomsSection._join`: the room variant of the outgoing call, joined muted. */
function _join(room: OngoingRoom): Promise<boolean> {
  // Join and Rejoin both end here with the same arguments; already_joined changes the words on the
  // button and nothing in the call made.
  return startOutgoingCall({ kind: 'room', record: room });
}

const RoomCard = observer(function RoomCard({ room, disabled }: { room: OngoingRoom; disabled: boolean }) {
  // Only the kind "agent" gets the headset and the indigo avatar. Whatever else roomKind returns
  // is drawn as an emergency room.
  const agent = roomKind(room) === 'agent';
  const title = roomTitle(room);
  // Null means there is nothing to say about the room, and the line is then left out, so no empty
  // line remains under the title.
  const subtitle = roomSubtitle(room);
  return (
    <Card component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
      <Avatar sx={{ bgcolor: agent ? Accent.indigo : Brand.orange, color: Brand.white }}>
        {agent ? <HeadsetMicIcon /> : <EmergencyIcon />}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        {subtitle !== null && <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{subtitle}</Typography>}
      </Box>
      <Button variant="text" sx={{ minHeight: 48 }} disabled={disabled} aria-label={`${isTrue(room, 'already_joined') ? 'Rejoin' : 'Join'} ${title}`} onClick={() => void _join(room)}>
        {isTrue(room, 'already_joined') ? 'Rejoin' : 'Join'}
      </Button>
    </Card>
  );
});

/** The live rooms of the agency, on the home tab: each can be joined muted, or rejoined. */
export const OngoingRoomsSection = observer(function OngoingRoomsSection() {
  const r = registry.find(Controllers.responder);
  // the header and the list follow their own observables: a loading flag draws only the list
  return (
    <Box component="section" aria-label="On-going rooms" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Card sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
        <MeetingRoomIcon sx={{ color: Brand.orange }} />
        <Box>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
            On-going rooms
          </Typography>
          <Observer>
            {() => (
              <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
                {isOffline() ? OFFLINE_MESSAGE : 'Join muted — chat first, then turn on mic or camera'}
              </Typography>
            )}
          </Observer>
        </Box>
      </Card>
      <Observer>
        {() => {
          // Read inside the Observer, so a new list redraws this part and leaves the header above
          // alone.
          const rooms = r.ongoingRooms;
          // One value for all cards: while offline or busy no room can be joined, and that
          // includes a room the user is already in.
          const disabled = isOffline() || r.busy;
          // Rooms on hand win over the loading flag, so a reload leaves the cards in place and
          // "Loading live rooms…" appears only when there are none.
          return rooms.length === 0 ? (
            <Card sx={{ px: 2, py: 1.5 }}>
              <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
                {r.roomsLoading ? 'Loading live rooms…' : 'No live rooms right now.'}
              </Typography>
            </Card>
          ) : (
            <Box component="ul" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, m: 0, p: 0, listStyle: 'none' }}>
              {rooms.map((room, i) => (
                <RoomCard key={`${textOf(room['id'])}-${i}`} room={room} disabled={disabled} />
              ))}
            </Box>
          );
        }}
      </Observer>
    </Box>
  );
});
