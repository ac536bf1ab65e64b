import { lazy, memo, startTransition, Suspense, useDeferredValue, useEffect, useState, type ComponentType } from 'react';
import { observer } from 'mobx-react-lite';
import { CacheProvider } from '@emotion/react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import { trimmed } from '../../core/api/records';
import { Controllers } from '../../core/controllers';
import { registry } from '../../core/state';
import { Brand, withOpacity } from '../../core/theme/colors';
import { BrandLogo } from '../../widgets/brand/BrandLogo';
import { rememberedStyles, type RememberedStyles } from '../../widgets/remembered-styles';
import { TitleBar } from '../../widgets/TitleBar';
import { GroupChatTab } from '../chat/GroupChatTab';
import { ContactsTab } from '../contacts/ContactsTab';
import { HomeTab } from '../home/HomeTab';
import { SettingsTab } from '../settings/SettingsTab';
import { whenIdle } from '../../platform/idle';
import { InviteBanner } from './invite-banner';
import { bannerInvite, MainShellModel } from './shell-model';
import type { ShellTab, TabKey } from './shell-tabs';
import type { MapTabProps } from '../map/MapTab';

interface TabContentProps {
  onAccept: (callId: string) => unknown;
  /** The tab is the one shown now (the others stay mounted, hidden). */
  shown: boolean;
}

/** The group chat; its buttons' hints come with its first showing. */
function ChatTab({ shown }: TabContentProps) {
  const [seen, setSeen] = useState(shown);
  if (shown && !seen) setSeen(true);
  return <GroupChatTab hints={seen} />;
}

// The map brings its map library along: it loads beside the shell rather than inside its chunk.
let LoadedMapTab: ComponentType<MapTabProps> | null = null;
const loadMapTab = () => import('../map/MapTab').then((m) => (LoadedMapTab = m.MapTab));
const LazyMapTab = lazy(() => loadMapTab().then((MapTab) => ({ default: MapTab })));
/** The map tab's view: its code itself once loaded, else a view that loads it. */
const mapTabView = (): ComponentType<MapTabProps> => LoadedMapTab ?? LazyMapTab;

/**
 * The map's code is fetched, run and its tab made once the shell is shown and the page is idle,
 * not in the shell's start-up; a tap on the tab before then makes it at once. Made at idle, each
 * step is a task of its own: the code is run first, then the hidden tab is drawn as a transition,
 * which React splits, and the map itself is opened after that commit.
 */
function MapTabContent({ shown }: TabContentProps) {
  // the view it was made with, for good (a view of another kind would make the map anew)
  const [View, setView] = useState<ComponentType<MapTabProps> | null>(() => (shown ? mapTabView() : null));
  if (shown && !View) setView(mapTabView);
  const made = View !== null;
  useEffect(() => {
    if (made) return;
    let live = true;
    const make = () => live && startTransition(() => setView(mapTabView));
    const cancel = whenIdle(() => void loadMapTab().then(make, make));
    return () => {
      live = false;
      cancel();
    };
  }, [made]);
  if (!View) return null;
  return (
    <Suspense fallback={null}>
      <View shown={shown} />
    </Suspense>
  );
}

/** What each tab shows; all five are made when the shell opens and keep their state while hidden. */
const CONTENT: Record<TabKey, ComponentType<TabContentProps>> = {
  home: HomeTab,
  contacts: ContactsTab,
  chat: ChatTab,
  map: MapTabContent,
  settings: SettingsTab,
};

const PANEL_SX = { position: 'absolute', inset: 0, flexDirection: 'column' } as const;

/** The five tabs' panels, one shown; drawn again only when the shown one changes. */
const TabPanels = memo(function TabPanels({
  tabs,
  shownIndex,
  onAccept,
}: {
  tabs: readonly ShellTab[];
  shownIndex: number;
  onAccept: (callId: string) => unknown;
}) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
      {tabs.map((tab) => {
        const Content = CONTENT[tab.key];
        const shown = tab.index === shownIndex;
        return (
          <Box
            key={tab.key}
            role="tabpanel"
            id={`shell-panel-${tab.key}`}
            aria-label={tab.label}
            hidden={!shown}
            sx={PANEL_SX}
            style={{ display: shown ? 'flex' : 'none' }}
          >
            <Content onAccept={onAccept} shown={shown} />
          </Box>
        );
      })}
    </Box>
  );
});

const Banner = observer(function Banner({ model }: { model: MainShellModel }) {
  const invite = bannerInvite(model.responder);
  if (!invite) return null;
  const callId = trimmed(invite, 'call_id');
  // The banner keeps its buttons disabled after a press unless the action fails: a refused accept
  // (offline) fails, so the same invite can be answered again.
  const answer = (action: (id: string) => Promise<boolean>) => async () => {
    if (!(await action(callId))) throw new Error('The invite was not answered');
  };
  return (
    <Box sx={{ px: 2, pt: 1 }}>
      <InviteBanner key={callId} invite={invite} onAccept={answer((id) => model.accept(id))} onDecline={answer((id) => model.decline(id))} />
    </Box>
  );
});

// The shell's styles, remembered from the last start: its opening commit inserts only new ones.
// Named by this chunk's address, which changes with every build that changes its code. Made as
// the shell is first drawn (putting the kept rules back costs a few milliseconds, which the
// start-up before it has no room for).
let kept: RememberedStyles | null = null;
const shellStyles = (): RememberedStyles =>
  (kept ??= rememberedStyles('shell', 'responder.shell-styles', new URL(import.meta.url).pathname));

/** Keeps the styles the shell compiled: once the page is idle after it opened, and when the page is left. */
function useStylesKept(): void {
  useEffect(() => {
    const save = () => shellStyles().save();
    const onHidden = () => document.visibilityState === 'hidden' && save();
    const cancel = whenIdle(save);
    window.addEventListener('pagehide', save);
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      cancel();
      window.removeEventListener('pagehide', save);
      document.removeEventListener('visibilitychange', onHidden);
    };
  }, []);
}

/** "/home": the frame of an active responder's app — title bar, invite banner, five tabs and their navigation bar. */
export const MainShell = observer(function MainShell() {
  const responder = registry.find(Controllers.responder);
  const [model] = useState(() => new MainShellModel(responder));

  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);

  // The same callback every render: a tab whose visibility did not change is not drawn again.
  const [accept] = useState(() => (callId: string) => model.accept(callId));
  // A tap is answered on screen at once (its ripple); the shell then draws the tab it selected in
  // a render of its own, which React may split, after that first frame.
  const index = useDeferredValue(model.tabIndex);
  useStylesKept();
  return (
    <CacheProvider value={shellStyles().cache}>
      <ShellFrame model={model} index={index} onAccept={accept} />
    </CacheProvider>
  );
});

/** The shell as drawn for the tab at `index`; drawn again only when that changes. */
const ShellFrame = memo(function ShellFrame({
  model,
  index,
  onAccept,
}: {
  model: MainShellModel;
  index: number;
  onAccept: (callId: string) => unknown;
}) {
  const tabs = model.tabs;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TitleBar title={tabs[index]!.title} leading={<BrandLogo size={32} />} />
      <Banner model={model} />
      <TabPanels tabs={tabs} shownIndex={index} onAccept={onAccept} />
      <BottomNavigation
        component="nav"
        aria-label="Main"
        showLabels
        value={index}
        onChange={(_, selected: number) => model.onTabSelected(selected)}
        sx={{
          flexShrink: 0,
          height: 64,
          pb: 'env(safe-area-inset-bottom, 0px)',
          boxSizing: 'content-box',
          // five tabs share a 360 px phone: no tab may ask for more than its fifth
          '& .MuiBottomNavigationAction-root': { minWidth: 0, px: 0.5 },
          '& .Mui-selected .MuiSvgIcon-root': { backgroundColor: withOpacity(Brand.orange, 0.15) },
        }}
      >
        {tabs.map((tab) => {
          const Icon = tab.index === index ? tab.selectedIcon : tab.icon;
          return (
            <BottomNavigationAction
              key={tab.key}
              value={tab.index}
              label={tab.label}
              icon={<Icon />}
              aria-controls={`shell-panel-${tab.key}`}
              aria-current={tab.index === index ? 'page' : undefined}
              // the selection indicator is the tap's answer; a ripple's first run styles the page anew
              disableRipple
            />
          );
        })}
      </BottomNavigation>
    </Box>
  );
});

export default MainShell;
