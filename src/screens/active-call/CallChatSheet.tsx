/*
 * Shows the room chat as a bottom drawer that opens and closes with the flag held in the screen
 * state. Messages flow from the call controller through `chatLine` into bubbles, and typed text
 * flows back through a `ChatDraft` to the controller's `sendCallChat`. The responder's profile
 * only decides which bubbles count as one's own. List and input are separate observers, so a
 * keystroke re-renders the input and leaves the list alone.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { textOf } from '../../core/api/records';
import type { ActiveCallController, ResponderController } from '../../core/controllers';
import { Brand, withOpacity } from '../../core/theme/colors';
import { chatLine, ChatDraft, type ActiveCallScreenState } from './active-call-view';
import { keyboardInset } from './browser-guards';

/** The bottom inset the on-screen keyboard takes, followed while the sheet is open. */
function useKeyboardInset(): number {
  // Stays 0 where the browser has no `visualViewport`, which leaves the drawer at the bottom edge.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    // One function object serves both events, because the cleanup can only remove the very
    // listener that was added.
    const update = () => setInset(keyboardInset());
    vv.addEventListener('resize', update);
    // The visual viewport can also shift without changing size, which fires `scroll` and no
    // `resize`.
    vv.addEventListener('scroll', update);
    // Measures once at mount, since a keyboard that is already up fires no event.
    update();
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

const ChatMessages = observer(function ChatMessages({ active, responder }: { active: ActiveCallController; responder: ResponderController }) {
  const list = useRef<HTMLDivElement>(null);
  const messages = active.chatMessages;
  // Ids are compared as text. Without a profile this is empty, and `chatLine` then marks no
  // message as one's own.
  const profileId = textOf(responder.profile?.['id']);
  // Runs before the browser paints, so the list is not seen at its old position first. It depends
  // on the count alone: a poll that brings nothing new leaves the reader's scroll position, while
  // a changed count jumps to the end.
  useLayoutEffect(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [messages.length]);
  return (
    <Box ref={list} role="log" aria-label="Room messages" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {messages.map((message, index) => {
        // `text` already carries its "You: ", "Desk: " or "System: " prefix; `own` sets only the
        // side and the colour.
        const { own, text } = chatLine(message, profileId);
        // A message without an id is keyed by its position, for example `i3`, which holds only
        // while the messages before it stay in place.
        return (
          <Box
            key={textOf(message['id']) || `i${index}`}
            data-own={own ? 'true' : undefined}
            sx={{
              alignSelf: own ? 'flex-end' : 'flex-start',
              maxWidth: 280,
              px: 1.5,
              py: 1,
              borderRadius: '12px',
              bgcolor: own ? withOpacity(Brand.orange, 0.25) : withOpacity(Brand.white, 0.08),
              color: Brand.text,
              fontSize: 14,
              lineHeight: 1.35,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {text}
          </Box>
        );
      })}
    </Box>
  );
});

const ChatInput = observer(function ChatInput({ active }: { active: ActiveCallController }) {
  // The initializer runs once per mount, so re-renders keep the typed text. The closure holds the
  // `active` of the first render, so the controller must stay the same while this is mounted.
  const [draft] = useState(() => new ChatDraft((text) => active.sendCallChat(text)));
  // Disabling the submit button also stops Enter from submitting the form. The field stays
  // editable meanwhile, and a failed text is put back before whatever was typed since.
  const sending = active.chatSending;
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, and the call
        // with it.
        event.preventDefault();
        // The promise can be dropped because `submit` ignores blank text and reports a failed send
        // itself.
        void draft.submit();
      }}
      sx={{ display: 'flex', gap: 1, alignItems: 'center', px: 2, pt: 1, pb: 2 }}
    >
      <TextField
        fullWidth
        size="small"
        placeholder="Message the room"
        value={draft.text}
        onChange={(event) => draft.setText(event.target.value)}
        slotProps={{ htmlInput: { 'aria-label': 'Message the room', enterKeyHint: 'send', maxLength: 2000 } }}
      />
      <IconButton type="submit" aria-label="Send" disabled={sending} sx={{ width: 48, height: 48, color: Brand.orange }}>
        {sending ? <CircularProgress size={20} /> : <SendIcon />}
      </IconButton>
    </Box>
  );
});

/**
 * The room chat, 55 % of the screen tall, lifted above the on-screen keyboard. The list follows
 * the controller's 5-second poll; the sheet polls nothing itself. Its draft lives and goes with it.
 */
export const CallChatSheet = observer(function CallChatSheet({
  state,
  active,
  responder,
}: {
  state: ActiveCallScreenState;
  active: ActiveCallController;
  responder: ResponderController;
}) {
  // Each keyboard step re-renders this component, but the list and the input are memoized by
  // `observer` and skip it while their props are unchanged.
  const inset = useKeyboardInset();
  return (
    <Drawer
      anchor="bottom"
      open={state.chatOpen}
      onClose={() => state.closeChat()}
      slotProps={{
        paper: {
          'aria-label': 'Room chat',
          // the inset follows the keyboard as it slides: inline, not a style rule per step
          style: { bottom: inset },
          sx: { height: '55vh', borderTopLeftRadius: 16, borderTopRightRadius: 16, bgcolor: 'background.paper', display: 'flex', flexDirection: 'column' },
        },
      }}
    >
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, px: 2, pt: 2, pb: 1, color: Brand.text }}>
        Room chat
      </Typography>
      <ChatMessages active={active} responder={responder} />
      <ChatInput active={active} />
    </Drawer>
  );
});
