/*
 * Shows one incident as a modal report with its details, its thread and a form for replying to the
 * caller. The dialog object takes the responder from the registry and passes its API and a player
 * factory down as props. The report component builds one model from them and redraws as the
 * record, messages, reply text or progress flags in it change. Photo and voice tiles sit outside
 * that model: each fetches its own bytes and reads their type from the signature before showing or
 * playing them. The model has to be opened before it loads, because answers that reach a closed
 * model are dropped.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import CloseIcon from '@mui/icons-material/Close';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SendIcon from '@mui/icons-material/Send';
import StopIcon from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { errorDisplayText } from '../../core/api/errors';
import { type IncidentRecord, str, textOf, type ThreadMessage } from '../../core/api/records';
import { Controllers } from '../../core/controllers';
import { dialogs, notices, registry } from '../../core/state';
import { Brand, withOpacity } from '../../core/theme/colors';
import type { AudioPlayer } from '../../platform/ports';
import { type IncidentApi, IncidentReportModel } from './incident-report-model';
import { sniffAudioType, sniffImageType } from './media-type';
import {
  isDeskMessage,
  messageHeader,
  messageKind,
  reportHeaderLines,
  reportSections,
  reportTitle,
} from './report-lines';

export interface IncidentReportProps {
  incident: IncidentRecord;
  onClose: () => void;
  api: IncidentApi;
  /**
   * Has to stay the same function between renders: a voice tile disposes its player and builds a
   * new one whenever this changes.
   */
  createPlayer: () => AudioPlayer;
}

/** Loads an incident's media file once per tile; null until it arrives, and when it does not. */
function useMediaBytes(api: IncidentApi, incidentId: string, path: string): Uint8Array | null {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  useEffect(() => {
    // Without a path or an incident id there is nothing to ask for, so the bytes stay null and the
    // tile keeps its placeholder.
    if (path === '' || incidentId === '') return;
    // Belongs to this one run of the effect. If the path changes while a request is in flight, the
    // cleanup turns off the old run's flag, so its late answer cannot overwrite the newer file.
    let alive = true;
    api.getIncidentMediaBytes(incidentId, path).then(
      (b) => {
        // The slice gives the tile its own copy, so later writes to the buffer the API returned do
        // not reach it. An empty answer leaves the state as it was.
        if (alive && b) setBytes(b.slice());
      },
      () => {
        // the placeholder stays
      },
    );
    return () => {
      alive = false;
    };
  }, [api, incidentId, path]);
  return bytes;
}

const placeholderSx = { color: 'text.secondary', fontSize: 14 } as const;

/** The picture itself, on an object address that lives as long as it is shown. */
function PhotoImage({ bytes, type }: { bytes: Uint8Array; type: string }) {
  const ref = useRef<HTMLImageElement>(null);
  // A matching signature covers only the first bytes, so a truncated or damaged file can still
  // fail to decode. The image's error event then swaps the picture for the word.
  const [broken, setBroken] = useState(false);
  // The address is created and released in the same effect, which pairs every createObjectURL with
  // one revoke. Creating it during render would leak an address on each redraw.
  useEffect(() => {
    const img = ref.current;
    if (!img) return;
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    img.src = url;
    return () => {
      // The source comes off before the address is revoked, so the element is not left pointing at
      // an address that no longer resolves.
      img.removeAttribute('src');
      URL.revokeObjectURL(url);
    };
  }, [bytes, type]);
  if (broken) return <Typography sx={placeholderSx}>Photo</Typography>;
  return (
    <Box
      component="img"
      ref={ref}
      alt="Photo"
      onError={() => setBroken(true)}
      sx={{ display: 'block', width: '100%', height: 180, objectFit: 'cover', borderRadius: '8px' }}
    />
  );
}

/** A photo of the thread, shown only as a picture of an allowed type; "Photo" until then. */
function PhotoTile({ api, incidentId, path }: { api: IncidentApi; incidentId: string; path: string }) {
  const bytes = useMediaBytes(api, incidentId, path);
  const type = bytes ? sniffImageType(bytes) : null;
  // One text covers three cases: bytes still on their way, a failed load, and a signature outside
  // the allowed list, such as an SVG.
  if (!bytes || !type) return <Typography sx={placeholderSx}>Photo</Typography>;
  return <PhotoImage bytes={bytes} type={type} />;
}

/** A voice message with a player of its own, so two can sound at once. */
function VoiceTile({
  api,
  incidentId,
  path,
  createPlayer,
}: {
  api: IncidentApi;
  incidentId: string;
  path: string;
  createPlayer: () => AudioPlayer;
}) {
  const bytes = useMediaBytes(api, incidentId, path);
  const type = bytes ? sniffAudioType(bytes) : null;
  const [playing, setPlaying] = useState(false);
  const player = useRef<AudioPlayer | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each run, because the cleanup clears it and the same ref serves the next run
    // when createPlayer changes or the effect is mounted twice.
    alive.current = true;
    const p = createPlayer();
    player.current = p;
    const off = p.onComplete(() => {
      if (alive.current) setPlaying(false);
    });
    return () => {
      // Cleared before the player is torn down, so a completion or a pending play or stop that
      // settles during disposal does not set state. Nulling the player makes a later toggle return
      // early.
      alive.current = false;
      player.current = null;
      off();
      // A cleanup cannot wait for a promise, so disposal runs on by itself and its rejection is
      // swallowed here instead of surfacing as unhandled.
      void p.dispose().catch(() => undefined);
    };
  }, [createPlayer]);

  // Being a const built from two consts, this lets TypeScript carry both null checks into toggle,
  // where playBytes needs non-null arguments.
  const ready = bytes !== null && type !== null;
  const toggle = async () => {
    const p = player.current;
    if (!ready || !p) return;
    if (playing) {
      // A failed stop is ignored and the button still returns to its play state, so the user can
      // try again.
      await p.stop().catch(() => undefined);
      if (alive.current) setPlaying(false);
      return;
    }
    try {
      await p.playBytes(bytes, type);
      // Set only once playBytes has resolved, so a clip the player refuses never shows the stop
      // icon and raises the notice below instead.
      if (alive.current) setPlaying(true);
    } catch (error) {
      if (alive.current)
        notices.show({ title: 'Could not play voice message', message: errorDisplayText(error), position: 'bottom' });
    }
  };
  const label = !ready ? 'Voice message' : playing ? 'Stop' : 'Play voice';
  return (
    <Button
      variant="text"
      disabled={!ready}
      onClick={() => void toggle()}
      startIcon={playing ? <StopIcon /> : <PlayArrowIcon />}
      sx={{ minHeight: 48, px: 1, color: Brand.orange, '&.Mui-disabled': { color: 'text.secondary' } }}
    >
      {label}
    </Button>
  );
}

function MessageTile({
  message,
  api,
  incidentId,
  createPlayer,
}: {
  message: ThreadMessage;
  api: IncidentApi;
  incidentId: string;
  createPlayer: () => AudioPlayer;
}) {
  // A message without a kind counts as chat. An unknown one, say "video", becomes "other" and
  // shows its header line alone.
  const kind = messageKind(message);
  const path = str(message, 'media_path');
  return (
    <Box
      data-testid="incident-message"
      sx={{
        p: 1.25,
        mb: 1,
        borderRadius: '10px',
        bgcolor: isDeskMessage(message) ? withOpacity(Brand.orange, 0.16) : withOpacity(Brand.raised, 0.7),
      }}
    >
      <Typography sx={{ fontSize: 12, color: 'text.secondary', mb: kind === 'other' ? 0 : 0.5 }}>
        {messageHeader(message)}
      </Typography>
      {kind === 'chat' ? (
        <Typography sx={{ fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {textOf(message['body']) || '—'}
        </Typography>
      ) : null}
      {kind === 'photo' ? <PhotoTile api={api} incidentId={incidentId} path={path} /> : null}
      {kind === 'voice' ? (
        <VoiceTile api={api} incidentId={incidentId} path={path} createPlayer={createPlayer} />
      ) : null}
    </Box>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ mt: 2 }}>
      <Typography component="h3" sx={{ fontSize: 13, fontWeight: 700, color: Brand.orange, mb: 0.5 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** One incident as a report, with its thread and a reply to the caller. */
export const IncidentReport = observer(function IncidentReport({
  incident,
  onClose,
  api,
  createPlayer,
}: IncidentReportProps) {
  // The initialiser runs once per mount, so the model and a half-written reply survive redraws. A
  // different incident prop on a mounted report does not replace the model.
  const [model] = useState(() => new IncidentReportModel(api, incident));
  // Opening comes first because a remount reuses a model that close has already marked closed, and
  // a load finishing in that state would leave the spinner turning.
  useEffect(() => {
    model.open();
    void model._load();
    return () => model.close();
  }, [model]);
  // Starts as the record passed in and becomes the full one when the load succeeds, so the header
  // and sections can fill in after the first paint.
  const shown = model.incident;
  const id = model.id;
  const sending = model.sendingReply;
  return (
    <Box
      data-testid="incident-report"
      sx={{
        width: 'min(420px, calc(100vw - 32px))',
        maxHeight: 'min(86vh, calc(100vh - 48px))',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: Brand.surface,
        color: 'text.primary',
        borderRadius: 3,
        boxShadow: 24,
        overflow: 'hidden',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', pr: 0.5 }}>
        <DialogTitle sx={{ flex: 1, fontSize: 18, fontWeight: 700, py: 1.5 }}>{reportTitle(shown)}</DialogTitle>
        <IconButton aria-label="Close" onClick={onClose} sx={{ width: 48, height: 48 }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2.5, pb: 2 }}>
        {reportHeaderLines(shown).map((line) => (
          <Typography key={line} sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>
            {line}
          </Typography>
        ))}
        {reportSections(shown).map((section) => (
          <Section key={section.title} title={section.title}>
            <Typography sx={{ fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {section.text}
            </Typography>
          </Section>
        ))}
        <Section title="Chat">
          {model.loadingThread ? (
            <CircularProgress size={24} aria-label="Loading the thread" />
          ) : model.messages.length === 0 ? (
            <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>No chat or voice yet.</Typography>
          ) : (
            model.messages.map((message, index) => (
              <MessageTile
                key={textOf(message['id']) ? `id:${textOf(message['id'])}` : `#${index}`}
                message={message}
                api={api}
                incidentId={id}
                createPlayer={createPlayer}
              />
            ))
          )}
        </Section>
      </Box>
      <Divider />
      <Box
        component="form"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // lose the report.
          event.preventDefault();
          void model._sendReply();
        }}
        sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, px: 2, py: 1 }}
      >
        <InputBase
          value={model.reply}
          onChange={(event) => model.setReply(event.target.value)}
          onKeyDown={(event) => {
            // Shift+Enter stays a line break, and an Enter that only confirms an input method's
            // composition must not send half a word.
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              // A multiline field does not submit its form on Enter, so the send is called
              // directly. The model ignores blank text and a second send while one is running.
              void model._sendReply();
            }
          }}
          placeholder="Reply to the caller…"
          disabled={sending}
          multiline
          minRows={1}
          maxRows={4}
          inputProps={{ 'aria-label': 'Reply to the caller', enterKeyHint: 'send' }}
          sx={{ flex: 1, minHeight: 48, px: 1.5, py: 1, borderRadius: 2, bgcolor: Brand.raised, fontSize: 15 }}
        />
        <IconButton
          type="submit"
          aria-label="Send reply"
          disabled={sending}
          sx={{ width: 48, height: 48, color: Brand.orange }}
        >
          {sending ? <CircularProgress size={20} aria-label="Sending" /> : <SendIcon />}
        </IconButton>
      </Box>
    </Box>
  );
});

/** The incident report dialog: a modal that a tap outside, the close button or back dismisses. */
export const IncidentReportDialog = {
  /** Opens the report of `incident` (a snapshot item, or a record holding only its id); resolves when it closes. */
  async show(incident: IncidentRecord): Promise<void> {
    const responder = registry.find(Controllers.responder);
    // Made once per opening, outside the content callback, so redraws pass the same function and
    // playing clips are not cut off.
    const createPlayer = () => responder.createAudioPlayer();
    await dialogs.show<void>({
      bare: true,
      content: (close) => (
        <IncidentReport incident={incident} onClose={() => close()} api={responder.api} createPlayer={createPlayer} />
      ),
    });
  },
};
