import ContactsIcon from '@mui/icons-material/Contacts';
import ContactsOutlinedIcon from '@mui/icons-material/ContactsOutlined';
import ForumIcon from '@mui/icons-material/Forum';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import HomeIcon from '@mui/icons-material/Home';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import MapIcon from '@mui/icons-material/Map';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import type SvgIcon from '@mui/material/SvgIcon';
import type { ResponderController } from '../../core/controllers';

type SvgIconComponent = typeof SvgIcon;

export type TabKey = 'home' | 'contacts' | 'chat' | 'map' | 'settings';

/** One tab of the main shell: what the bar shows, and which lists poll or refresh while it is shown. */
export interface ShellTab {
  index: number;
  key: TabKey;
  /** The navigation bar's label. */
  label: string;
  /** The app bar's title while the tab is shown. */
  title: string;
  icon: SvgIconComponent;
  selectedIcon: SvgIconComponent;
  /** Selected (also again): its poll starts, with a refresh at once. */
  onShow(responder: ResponderController): void;
  /** Left for another tab, or the shell closed. */
  onHide(responder: ResponderController): void;
  /** The app came back to the foreground while the tab is shown. */
  onResume(responder: ResponderController): void;
}

const nothing = (): void => {};

export const SHELL_TABS: readonly ShellTab[] = [
  {
    index: 0,
    key: 'home',
    label: 'Home',
    title: 'Responder',
    icon: HomeOutlinedIcon,
    selectedIcon: HomeIcon,
    onShow: (r) => r.startRoomsPolling(),
    onHide: (r) => r.stopRoomsPolling(),
    onResume: (r) => void r.refreshOngoingRooms(),
  },
  {
    index: 1,
    key: 'contacts',
    label: 'Contacts',
    title: 'Contacts',
    icon: ContactsOutlinedIcon,
    selectedIcon: ContactsIcon,
    onShow: (r) => {
      void r.refreshAvailablePeers();
      void r.refreshDeskContacts();
    },
    onHide: nothing,
    onResume: (r) => void r.refreshDeskContacts(),
  },
  {
    index: 2,
    key: 'chat',
    label: 'Chat',
    title: 'Group chat',
    icon: ForumOutlinedIcon,
    selectedIcon: ForumIcon,
    onShow: (r) => r.startGroupChatPolling(),
    onHide: (r) => r.stopGroupChatPolling(),
    onResume: nothing,
  },
  {
    index: 3,
    key: 'map',
    label: 'Map',
    title: 'Map',
    icon: MapOutlinedIcon,
    selectedIcon: MapIcon,
    onShow: (r) => r.startMapPolling(),
    onHide: (r) => r.stopMapPolling(),
    onResume: (r) => void r.refreshMapSnapshot(),
  },
  {
    index: 4,
    key: 'settings',
    label: 'Settings',
    title: 'Settings',
    icon: SettingsOutlinedIcon,
    selectedIcon: SettingsIcon,
    onShow: (r) => void r.refreshAssignedVehicle(),
    onHide: nothing,
    onResume: nothing,
  },
];
