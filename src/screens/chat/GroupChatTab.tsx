/*
 * Draws the agency's group chat: an offline line with a refresh button, the thread, and a form for
 * sending text or one's position. Messages and the sending flag come from the responder
 * controller, while the draft and the refresh state live in a ChatComposer created with the tab.
 * User actions go to the composer, which works on that controller, and the drawn parts follow the
 * observables that change as a result. Sending and sharing report back whether something was
 * posted, and that answer decides whether the list scrolls to its end.
 */
import { useRef, useState, type ReactElement } from 'react';
import { Observer, observer } from 'mobx-react-lite';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import PlaceIcon from '@mui/icons-material/Place';
import RefreshIcon from '@mui/icons-material/Refresh';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { errorDisplayText } from '../../core/api/errors';
import type { ThreadMessage } from '../../core/api/records';
import { str, textOf } from '../../core/api/records';
import { Controllers } from '../../core/controllers';
import { isOffline, OFFLINE_MESSAGE } from '../../core/controllers/ConnectivityController';
import { openGoogleMapsDirections } from '../../core/services/maps-launcher';
import { notices, registry } from '../../core/state';
import { ChatColors } from '../../core/theme/chat-colors';
import { Brand, withOpacity } from '../../core/theme/colors';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { scrollToEnd } from '../../widgets/scroll';
import { bubbleHeader, isOwnMessage, sharedPosition } from './chat-bubbles';
import { ChatComposer } from './chat-composer';

/** One's own send or share brings the end of the thread into view over this long (ms). */
export const SCROLL_TO_END_MS = 250;
/**
 * In pixels, so long messages wrap instead of filling the width of the list.
 */
const BUBBLE_MAX_WIDTH = 300;

export interface GroupChatTabProps {
  /** Opens turn-by-turn directions to a shared position. */
  openDirections?: (lat: number, lng: number) => Promise<unknown>;
  /**
   * The hover and long-press hints of its icon buttons (on by default). The shell leaves them off
   * until the tab is first shown: no hint can be asked for on a hidden tab, and a hint draws its
   * button a second time as it is mounted, which the shell's opening would pay for.
   */
  hints?: boolean;
}

/** `title` as a hover and long-press hint of `children`, while `on`. */
function Hint({ on, title, children }: { on: boolean; title: string; children: ReactElement }) {
  // The buttons are handed over inside a span, because a disabled button fires no pointer events
  // for the Tooltip to listen to. Turning hints on changes the element type at this place, so
  // React mounts the button anew; nothing is lost, since the state lives in the composer and the
  // controller.
  return on ? <Tooltip title={title}>{children}</Tooltip> : children;
}

/**
 * One message, tappable as a whole when it carries a position. It is not an observer: it redraws
 * when the thread's Observer passes through it, so a field changed in place on a message would not
 * by itself redraw the bubble. Bubbles are keyed by the message id, or by their place in the list
 * when the id gives no text.
 */
function ChatBubble({
  message,
  own,
  open,
}: {
  message: ThreadMessage;
  own: boolean;
  open: (lat: number, lng: number) => Promise<unknown>;
}) {
  // This one value decides both the "Open in Google Maps" line and whether the bubble is a button,
  // so the two cannot disagree.
  const position = sharedPosition(message);
  const content = (
    <>
      <Typography component="span" sx={{ display: 'block', fontSize: 12, fontWeight: 700, color: 'text.secondary', mb: 0.25 }}>
        {bubbleHeader(message, own)}
      </Typography>
      <Typography component="span" sx={{ display: 'block', fontSize: 15, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {str(message, 'body')}
      </Typography>
      {position && (
        <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5, color: Brand.orange }}>
          <PlaceIcon sx={{ fontSize: 18 }} />
          <Typography component="span" sx={{ fontSize: 14, fontWeight: 600 }}>
            Open in Google Maps
          </Typography>
        </Box>
      )}
    </>
  );
  // Shared by the tappable and the plain bubble, so that both look alike apart from the tap
  // behaviour.
  const look = {
    maxWidth: BUBBLE_MAX_WIDTH,
    px: 1.5,
    py: 1,
    borderRadius: '12px',
    bgcolor: own ? withOpacity(Brand.orange, 0.18) : ChatColors.otherBubble,
    color: 'text.primary',
    textAlign: 'left',
  } as const;
  return (
    <Box data-testid="chat-bubble" data-own={own} sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', mb: 1 }}>
      {position ? (
        <ButtonBase
          component="div"
          focusRipple
          onClick={() => {
            // The click handler does not wait for the promise, so a rejection has to be caught
            // here to reach the user as a notice instead of going unhandled.
            open(position.lat, position.lng).catch((error: unknown) =>
              notices.show({ title: 'Could not open Maps', message: errorDisplayText(error) }),
            );
          }}
          sx={{ ...look, display: 'block' }}
        >
          {content}
        </ButtonBase>
      ) : (
        <Box sx={look}>{content}</Box>
      )}
    </Box>
  );
}

/**
 * The agency's shared thread, written by responders, desk agents and sub-agents. The main shell
 * polls it while this tab is shown; the list moves to its end only for one's own send or share.
 * Its parts follow their own observables: a poll draws the thread, a keystroke the field.
 */
export const GroupChatTab = observer(function GroupChatTab({ openDirections: open = openGoogleMapsDirections, hints = true }: GroupChatTabProps) {
  const ctl = registry.find(Controllers.responder);
  // The initializer runs on mount and not on later redraws, so one composer, and with it the
  // unsent draft, lasts as long as the tab stays mounted. It keeps the controller found at that
  // first render.
  const [composer] = useState(() => new ChatComposer(ctl));
  // Filled in by PullToRefresh with its list element, which toEndIf then scrolls.
  const listRef = useRef<HTMLDivElement>(null);

  // Takes the result of a send or a share. A blank text or a failure leaves the list where the
  // reader had it, and messages that arrive by polling do not come through here at all.
  const toEndIf = (posted: boolean) => {
    if (posted) scrollToEnd(listRef.current, SCROLL_TO_END_MS);
  };

  // The Observer callbacks have to read their observables themselves. Reading composer.draft out
  // here, for example, would make the whole tab redraw on each keystroke. Offline disables the
  // field and both posting buttons, whereas a send under way disables just the buttons, so the
  // next message can already be typed.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48, pl: 2, pr: 0.5 }}>
        <Observer>{() => <Typography sx={{ flex: 1, fontSize: 14, color: 'text.secondary' }}>{isOffline() ? OFFLINE_MESSAGE : ''}</Typography>}</Observer>
        <Hint on={hints} title="Refresh">
          <span>
            <Observer>
              {() => (
                <IconButton aria-label="Refresh chat" onClick={() => void composer.refresh()} disabled={composer.refreshing} sx={{ width: 48, height: 48 }}>
                  <RefreshIcon />
                </IconButton>
              )}
            </Observer>
          </span>
        </Hint>
      </Box>

      <PullToRefresh
        listRef={listRef}
        role="log"
        aria-label="Agency chat"
        onRefresh={() => composer.refresh()}
        sx={{ flex: 1, minHeight: 0, px: 1.5, pb: 1 }}
      >
        <Observer>
          {() =>
            ctl.groupChat.length === 0 ? (
              <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
                <Typography sx={{ color: 'text.secondary', textAlign: 'center', fontSize: 14 }}>
                  {ctl.groupChatLoading ? 'Loading chat…' : 'No messages yet. Responders, agents, and sub-agents share this thread.'}
                </Typography>
              </Box>
            ) : (
              <>
                {ctl.groupChat.map((message, index) => (
                  <ChatBubble key={textOf(message.id) || `at-${index}`} message={message} own={isOwnMessage(message, ctl.profile)} open={open} />
                ))}
              </>
            )
          }
        </Observer>
      </PullToRefresh>

      <Box
        component="form"
        onSubmit={(e) => {
          // Stops the browser from submitting the form itself, which would reload the page. Enter
          // in the field and the Send button, being of type submit, both arrive here.
          e.preventDefault();
          void composer.send().then(toEndIf);
        }}
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, py: 0.5, borderTop: 1, borderColor: 'divider', bgcolor: 'background.paper' }}
      >
        <Hint on={hints} title="Share GPS">
          <span>
            <Observer>
              {() => (
                <IconButton
                  aria-label="Share GPS"
                  disabled={isOffline() || ctl.groupChatSending}
                  onClick={() => void composer.shareGps().then(toEndIf)}
                  sx={{ width: 48, height: 48, color: Brand.orange }}
                >
                  <MyLocationIcon />
                </IconButton>
              )}
            </Observer>
          </span>
        </Hint>
        <Observer>
          {() => (
            <InputBase
              value={composer.draft}
              onChange={(e) => composer.setDraft(e.target.value)}
              placeholder="Message the agency"
              disabled={isOffline()}
              inputProps={{ 'aria-label': 'Message the agency', enterKeyHint: 'send' }}
              sx={{ flex: 1, minHeight: 48, px: 1.5, borderRadius: '24px', bgcolor: Brand.raised, fontSize: 15 }}
            />
          )}
        </Observer>
        <Observer>
          {() => (
            <IconButton type="submit" aria-label="Send" disabled={isOffline() || ctl.groupChatSending} sx={{ width: 48, height: 48, color: Brand.orange }}>
              {ctl.groupChatSending ? <CircularProgress size={20} aria-label="Sending" /> : <SendIcon />}
            </IconButton>
          )}
        </Observer>
      </Box>
    </Box>
  );
});

export default GroupChatTab;
