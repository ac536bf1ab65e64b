/*
 * Draws the pulsing alert card for an invite: a title, an optional second line and the Decline and
 * Accept buttons. The text comes from `incomingCallLines`, which also gets the responder's agency
 * name when there is one. Both buttons run through `press`, which remembers the invite's call id,
 * awaits the callback and forgets the id only if that callback fails. The card never removes
 * itself: after a success its buttons stay disabled until the parent passes another invite or
 * unmounts it.
 */
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import type { Invite } from '../../core/api/records';
import { inviteCallId } from '../../core/services/incoming-call/labels';
import { Controllers } from '../../core/controllers';
import { registry } from '../../core/state';
import { Brand, withOpacity } from '../../core/theme/colors';
import { incomingCallLines } from './incoming-call-lines';

/**
 * The callbacks may be plain or async, since `press` awaits what they return. An async one must
 * return its promise, or a later failure goes unseen and the buttons stay disabled.
 */
export interface IncomingCallBannerProps {
  invite: Invite;
  onAccept: () => unknown;
  onDecline: () => unknown;
}

// One 900 ms swing, forward then back: the card rings from dark red to the brand orange.
const PULSE_MS = 900;
const cardPulse = keyframes`
  from { background-color: ${Brand.ringDark}; box-shadow: 0 0 6px 0 ${withOpacity(Brand.orange, 0.2)}; }
  to { background-color: ${Brand.orange}; box-shadow: 0 0 28px 4px ${withOpacity(Brand.orange, 0.6)}; }
`;
/**
 * Scaling leaves the layout alone: the 22 px bell swings between about 20.2 and 23.8 px while the
 * text beside it stays put.
 */
const bellPulse = keyframes`
  from { transform: scale(0.92); }
  to { transform: scale(1.08); }
`;
/**
 * With `alternate` every second pass runs backwards, so a full cycle takes 2 × 900 = 1800 ms and
 * has no jump at the turn.
 */
const pulse = (name: string) => `${name} ${PULSE_MS}ms ease-in-out infinite alternate`;

/**
 * The in-app card of a ringing invite, above the main shell's content. Accept and Decline are
 * disabled from the first press on, so a second tap cannot answer the same invite twice; a press
 * whose action fails enables them again for another try.
 */
export const IncomingCallBanner = observer(function IncomingCallBanner({ invite, onAccept, onDecline }: IncomingCallBannerProps) {
  const agencyName = registry.maybe(Controllers.responder)?.agency?.['name'];
  const { title, detail } = incomingCallLines(invite, typeof agencyName === 'string' ? agencyName : null);
  const callId = inviteCallId(invite);
  // pressed for this invite's call id; another invite gets fresh buttons
  const [pressedFor, setPressedFor] = useState<string | null>(null);
  // Derived, not reset by an effect: with A pressed, an invite B compares as 'A' === 'B' and its
  // buttons are enabled in the very render that brings it.
  const pressed = pressedFor === callId;
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same ref.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const press = async (action: () => unknown) => {
    if (pressed) return;
    setPressedFor(callId);
    try {
      // Awaiting inside the `try` catches a synchronous throw as well as a rejected promise. The
      // error ends here, so the `void press(...)` calls leave no unhandled rejection.
      await action();
    } catch (error) {
      console.debug(`[IncomingCall] banner action failed: ${String(error)}`);
      if (shown.current) setPressedFor(null);
    }
  };

  return (
    <Box
      role="alert"
      data-testid="incoming-call-banner"
      sx={{
        borderRadius: 4,
        p: 2,
        color: Brand.white,
        backgroundColor: Brand.ringDark,
        animation: pulse(cardPulse),
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <NotificationsActiveIcon
          aria-hidden
          sx={{ fontSize: 22, animation: pulse(bellPulse), '@media (prefers-reduced-motion: reduce)': { animation: 'none' } }}
        />
        <Typography component="span" sx={{ fontSize: 14, fontWeight: 800, letterSpacing: 1.6 }}>
          INCOMING CALL
        </Typography>
      </Box>
      <Typography sx={lineClamp(4, { fontSize: 20, fontWeight: 800, lineHeight: 1.25 })}>{title}</Typography>
      {detail && <Typography sx={lineClamp(3, { fontSize: 15, fontWeight: 700, mt: 0.5 })}>{detail}</Typography>}
      <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
        <Button
          fullWidth
          variant="outlined"
          disabled={pressed}
          onClick={() => void press(onDecline)}
          sx={{
            minHeight: 48,
            fontWeight: 700,
            fontSize: 15,
            color: Brand.white,
            borderColor: Brand.white,
            backgroundColor: withOpacity(Brand.screen, 0.35),
            '&.Mui-disabled': { color: Brand.textSecondary, borderColor: Brand.textSecondary },
          }}
        >
          Decline
        </Button>
        <Button
          fullWidth
          variant="contained"
          disabled={pressed}
          onClick={() => void press(onAccept)}
          sx={{ minHeight: 48, backgroundColor: Brand.white, color: Brand.ringDark, '&:hover': { backgroundColor: Brand.text } }}
        >
          Accept
        </Button>
      </Box>
    </Box>
  );
});

/**
 * The clamp's own keys come after `rest`, so a caller cannot override them. The title, 4 lines of
 * 20 px at 1.25, is at most 100 px high; `anywhere` lets an unbroken long word wrap instead of
 * running out of the card.
 */
function lineClamp(lines: number, rest: Record<string, unknown>) {
  return {
    ...rest,
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical' as const,
    overflow: 'hidden',
    overflowWrap: 'anywhere' as const,
  };
}
