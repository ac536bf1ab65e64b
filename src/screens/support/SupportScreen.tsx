/*
 * Shows the responder's support chat as a spinner, the open thread or a form for a new
 * conversation, depending on the state of one SupportChat object. The screen gets that object from
 * the responder controller through a promise, opens it on arrival and closes it on leaving. The
 * thread and the form read the same object and call its send or start, keeping only the typed
 * drafts in local state. The views are MobX observers, so a change in an observable they read
 * redraws them without props being passed again.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ThreadMessage } from '../../core/api/records';
import { str, textOf } from '../../core/api/records';
import { Controllers } from '../../core/controllers';
import type { SupportChat } from '../../core/controllers/responder/support';
import { registry } from '../../core/state';
import { Brand } from '../../core/theme/colors';
import { scrollToEnd } from '../../widgets/scroll';
import { TitleBar } from '../../widgets/TitleBar';
import { supportBubbleLook } from './support-bubbles';

/**
 * In sx a maxWidth above 1 means pixels, so longer texts wrap at 320 px. A value of 1 or less
 * would be taken as a fraction of the parent's width.
 */
const BUBBLE_MAX_WIDTH = 320;

/**
 * Side, colour and label come from supportBubbleLook: a "user" message with a blank name sits on
 * the right, labelled "You". The body keeps its line breaks, and a long unbroken word wraps inside
 * the bubble.
 */
function SupportBubble({ message }: { message: ThreadMessage }) {
  const look = supportBubbleLook(message);
  return (
    <Box data-testid="support-bubble" data-side={look.side} sx={{ display: 'flex', justifyContent: look.side === 'right' ? 'flex-end' : 'flex-start', mb: 1 }}>
      <Box sx={{ maxWidth: BUBBLE_MAX_WIDTH, px: 1.5, py: 1, borderRadius: '10px', bgcolor: look.background, color: 'text.primary' }}>
        <Typography sx={{ fontSize: 12, fontWeight: 700, color: 'text.secondary', mb: 0.25 }}>{look.label}</Typography>
        <Typography sx={{ fontSize: 15, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{str(message, 'body')}</Typography>
      </Box>
    </Box>
  );
}

/** The open ticket's thread and the message row. */
const Conversation = observer(function Conversation({ support }: { support: SupportChat }) {
  const [text, setText] = useState('');
  const listRef = useRef<HTMLDivElement>(null);

  // Every new list (a load, a send's answer, a poll with news) shows its end.
  useEffect(() => {
    // A reaction does not run its effect at creation, so a thread already loaded at mounting needs
    // this first scroll.
    scrollToEnd(listRef.current);
    // Only the messages property is tracked, so the list has to be replaced by a new array for
    // this to fire; a push into the same array would not scroll. The returned disposer is the
    // effect's cleanup and ends the watch on unmount.
    return reaction(
      () => support.messages,
      () => scrollToEnd(listRef.current),
    );
  }, [support]);

  const send = async () => {
    // The draft is cleared only on a truthy result, so a message that was not sent stays in the
    // field for another try.
    if (await support.send(text)) setText('');
  };
  // A message whose id gives an empty text is keyed by its position, the first one as "at-0", so
  // that rows without an id still have distinct keys.
  return (
    <>
      <Box ref={listRef} role="log" aria-label="Support conversation" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 1 }}>
        {support.messages.map((message, index) => (
          <SupportBubble key={textOf(message.id) || `at-${index}`} message={message} />
        ))}
      </Box>
      <Box
        component="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Enter in
          // the text field arrives here too, but not while the chat is busy, as a disabled submit
          // button blocks that.
          e.preventDefault();
          void send();
        }}
        sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 1 }}
      >
        <TextField
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="Type a message…"
          fullWidth
          size="small"
          slotProps={{ htmlInput: { 'aria-label': 'Type a message…', enterKeyHint: 'send' } }}
          sx={{ '& .MuiInputBase-root': { minHeight: 48 } }}
        />
        <IconButton type="submit" aria-label="Send" disabled={support.busy} sx={{ width: 48, height: 48, color: Brand.orange }}>
          <SendIcon />
        </IconButton>
      </Box>
    </>
  );
});

/** No ticket, or a closed one: the form that starts a new conversation. */
const StartForm = observer(function StartForm({ support }: { support: SupportChat }) {
  const [subject, setSubject] = useState('');
  const [help, setHelp] = useState('');
  const start = async () => {
    // The help text goes first and the subject second, the reverse of the fields on screen. Both
    // drafts stay when the start does not succeed.
    if (await support.start(help, subject)) {
      setSubject('');
      setHelp('');
    }
  };
  // While an input method is composing, Enter confirms the candidate word and must not start the
  // chat.
  const onHelpKey = (e: KeyboardEvent) => {
    // Enter starts the chat, as the keyboard's send key does; Shift+Enter breaks the line
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      // Keeps the multiline field from also inserting a line break for this Enter.
      e.preventDefault();
      void start();
    }
  };
  // The screen shows this form only when the chat is not open, so a ticket present here is one
  // that has ended. With no ticket at all the notice is left out.
  const closed = support.ticket !== null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 2, overflowY: 'auto' }}>
      {closed && (
        <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>
          The previous session was closed. Send a new message to start again.
        </Typography>
      )}
      <TextField label="Subject (optional)" value={subject} onChange={(e) => setSubject(e.target.value)} fullWidth />
      <TextField
        label="How can Super Admin help?"
        value={help}
        onChange={(e) => setHelp(e.target.value)}
        onKeyDown={onHelpKey}
        multiline
        minRows={3}
        maxRows={5}
        fullWidth
        slotProps={{ htmlInput: { enterKeyHint: 'send' } }}
      />
      <Button
        variant="contained"
        disabled={support.busy}
        onClick={() => void start()}
        startIcon={support.busy ? <CircularProgress size={16} color="inherit" aria-label="Starting" /> : undefined}
        sx={{ minHeight: 48, fontWeight: 700 }}
      >
        Start support chat
      </Button>
    </Box>
  );
});

/** "/support": the responder's chat with the call center's super administrator. */
export const SupportScreen = observer(function SupportScreen() {
  const responder = registry.find(Controllers.responder);
  const [support, setSupport] = useState<SupportChat | null>(null);
  useEffect(() => {
    // The promise can resolve after the screen is gone; this flag then keeps the chat from being
    // opened with nobody left to close it.
    let shown = true;
    // The cleanup needs the chat in a local variable, because the support state it would see is
    // the one from the render that started the effect, still null.
    let opened: SupportChat | null = null;
    void responder.supportChat().then((chat) => {
      if (!shown) return;
      opened = chat;
      // Opened before it is put in state, so the first render with a chat sees it after open has
      // been called.
      chat.open();
      setSupport(chat);
    });
    // When the screen is left before the chat arrived, opened is still null and there is nothing
    // to close.
    return () => {
      shown = false;
      opened?.close();
    };
  }, [responder]);

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TitleBar title="Support" back />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', p: 2 }}>
        <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>Chat with Call Center Super Admin</Typography>
        {support?.error && (
          <Typography role="alert" sx={{ color: Brand.error, fontSize: 14, mt: 1 }}>
            {support.error}
          </Typography>
        )}
        {!support || support.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
            <CircularProgress size={28} aria-label="Loading support chat" />
          </Box>
        ) : support.isOpen ? (
          <Conversation support={support} />
        ) : (
          <StartForm support={support} />
        )}
      </Box>
    </Box>
  );
});

export default SupportScreen;
