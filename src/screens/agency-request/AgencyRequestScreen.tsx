/*
 * Draws the screen on which a responder joins an agency, with a body chosen by the responder's
 * current stage: a request form, a waiting notice, a disabled notice or a retry notice. One
 * JoinForm lives as long as the mounted screen; it holds the typed text and field errors, gives
 * access to the responder state and carries out submit, poll and sign-out. Input goes into it
 * through `set`, and the observer components render again when what they read from it changes. The
 * notices take plain props and callbacks, so they need no knowledge of the form.
 */
import BlockIcon from '@mui/icons-material/Block';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import GroupsIcon from '@mui/icons-material/Groups';
import LogoutIcon from '@mui/icons-material/Logout';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { trimmed } from '../../core/api/records';
import { ResponderStage } from '../../core/controllers';
import { Brand } from '../../core/theme/colors';
import { blurActiveField } from '../keyboard';
import { JoinForm } from './join-form';

/** "/agency-request": ask to join an agency by its code, wait for approval, or learn the account is disabled. */
export const AgencyRequestScreen = observer(function AgencyRequestScreen() {
  // The initialiser runs on mount and not on each render. As the form is held here and not in
  // RequestForm, typed text outlives a switch to another body and back, for example when the stage
  // turns to unknown for a while.
  const [form] = useState(() => new JoinForm());
  // `show` and `hide` must stay paired. Under React's Strict Mode in development the effect runs,
  // cleans up and runs again on the same form, so `show` has to work after a `hide`.
  useEffect(() => {
    form.show();
    return () => form.hide();
  }, [form]);
  const responder = form.responder;
  const signOut = () => void form.signOut();

  let body: ReactNode;
  switch (responder.stage) {
    case ResponderStage.pending:
      // The name is preferred, then the public code. If both come out empty, PendingView gets an
      // empty string and words its sentence without an agency.
      body = <PendingView agencyName={trimmed(responder.agency, 'name') || trimmed(responder.agency, 'public_code')} onSignOut={signOut} />;
      break;
    case ResponderStage.disabled:
      body = <DisabledView onSignOut={signOut} />;
      break;
    // The membership could not be read, so the form is not offered; a retry polls once more.
    case ResponderStage.unknown:
      body = <UnreachableView busy={responder.busy} onRetry={() => void form.pollOnce()} />;
      break;
    // Any stage without a case of its own lands on the form, so a new stage that must not allow a
    // request needs a case above.
    default:
      body = <RequestForm form={form} />;
  }

  // The toolbar stays in place at every stage. Its sign-out is the only one for the form and the
  // unreachable notice, which have no such button themselves.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            Join an Agency
          </Typography>
          <IconButton aria-label="Sign out" onClick={signOut} sx={{ width: 48, height: 48 }}>
            <LogoutIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center' }}>{body}</Box>
    </Box>
  );
});

/**
 * The automatic vertical margins centre a short body and shrink to zero for a tall one, so its top
 * can still be scrolled to. `my` has to follow `m` to override it. `as const` keeps values such as
 * 'column' as literal types, which `sx` expects once the object is spread.
 */
const centred = { maxWidth: 420, width: '100%', m: 3, my: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' } as const;

function PendingView({ agencyName, onSignOut }: { agencyName: string; onSignOut: () => void }) {
  return (
    <Box sx={centred}>
      <CircularProgress aria-label="Waiting" />
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: Brand.text }}>
        Waiting for approval
      </Typography>
      <Typography sx={{ color: Brand.textSecondary }}>
        {agencyName !== ''
          ? `Your request to join ${agencyName} is pending review by their Hotline Admin.`
          : 'Your responder request is pending review.'}
      </Typography>
      <Button variant="text" onClick={onSignOut} sx={{ minHeight: 48 }}>
        Sign out
      </Button>
    </Box>
  );
}

function DisabledView({ onSignOut }: { onSignOut: () => void }) {
  return (
    <Box sx={centred}>
      <BlockIcon aria-hidden sx={{ fontSize: 56, color: Brand.error }} />
      <Typography sx={{ color: Brand.text }}>Your responder account has been disabled. Please contact your Hotline Admin.</Typography>
      <Button variant="contained" onClick={onSignOut}>
        Sign out
      </Button>
    </Box>
  );
}

/**
 * `busy` comes from the responder and disables the button while work is under way, so repeated
 * presses do not start further polls.
 */
function UnreachableView({ busy, onRetry }: { busy: boolean; onRetry: () => void }) {
  return (
    <Box role="alert" sx={centred}>
      <CloudOffIcon aria-hidden sx={{ fontSize: 48, color: Brand.textSecondary }} />
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: Brand.text }}>
        Can&apos;t reach the call center
      </Typography>
      <Typography sx={{ color: Brand.textSecondary, fontSize: 14 }}>
        Your membership could not be checked. The app tries again every few seconds.
      </Typography>
      <Button variant="contained" disabled={busy} onClick={onRetry} sx={{ minWidth: 160 }}>
        Retry
      </Button>
    </Box>
  );
}

/**
 * Needs its own observer: the fields, errors and busy flag are read in this render, which the
 * parent's tracking does not cover. In return, a keystroke renders this form again without the
 * whole screen.
 */
const RequestForm = observer(function RequestForm({ form }: { form: JoinForm }) {
  const responder = form.responder;
  // Reached by the button and by Enter in a field. Without `preventDefault` the browser would
  // submit the form itself and load the page anew. While the responder is busy the submit button
  // is disabled, which also stops Enter from submitting.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    blurActiveField();
    void form.submit();
  };
  // `noValidate` turns off the browser's own checks, leaving the messages to `codeError` and
  // `nameError`. The alignment overrides must come after the spread of `centred`, or its centred
  // values would win.
  return (
    <Box component="form" noValidate onSubmit={onSubmit} aria-label="Request to join an agency" sx={{ ...centred, alignItems: 'stretch', textAlign: 'left' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
        <GroupsIcon aria-hidden sx={{ fontSize: 56, color: Brand.orange }} />
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: Brand.text }}>
          Request to join an agency
        </Typography>
        <Typography sx={{ color: Brand.textSecondary, fontSize: 14 }}>
          Ask your Hotline Admin for the Agency ID (public code), then submit a request. You will be able to respond once approved.
        </Typography>
      </Box>
      <TextField
        label="Agency ID (public code)"
        autoFocus
        value={form.code}
        onChange={(e) => form.set('code', e.target.value)}
        error={form.codeError !== null}
        helperText={form.codeError ?? undefined}
        slotProps={{ htmlInput: { 'aria-required': true, autoCapitalize: 'characters', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'next' } }}
      />
      <TextField
        label="Display name"
        autoComplete="name"
        value={form.name}
        onChange={(e) => form.set('name', e.target.value)}
        error={form.nameError !== null}
        helperText={form.nameError ?? undefined}
        slotProps={{ htmlInput: { 'aria-required': true, enterKeyHint: 'next' } }}
      />
      <TextField
        label="Map label (optional)"
        placeholder="e.g. Unit 7"
        value={form.label}
        onChange={(e) => form.set('label', e.target.value)}
        slotProps={{ inputLabel: { shrink: true }, htmlInput: { enterKeyHint: 'done' } }}
      />
      {responder.errorText !== '' && (
        <Typography role="alert" sx={{ color: Brand.error, fontSize: 14 }}>
          {responder.errorText}
        </Typography>
      )}
      <Button type="submit" variant="contained" disabled={responder.busy} aria-label={responder.busy ? 'Submitting request' : undefined} sx={{ minHeight: 52 }}>
        {responder.busy ? <CircularProgress size={20} sx={{ color: Brand.white }} /> : 'Submit request'}
      </Button>
    </Box>
  );
});

export default AgencyRequestScreen;
