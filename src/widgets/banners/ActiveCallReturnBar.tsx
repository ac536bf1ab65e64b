import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { Controllers } from '../../core/controllers';
import { CallReturnService } from '../../core/services/CallReturnService';
import { registry } from '../../core/state';
import { Brand } from '../../core/theme/colors';
import { returnBarLines } from './return-bar-lines';

/**
 * The bar under every page that leads back to the call the responder is on, or to clearing a call
 * the backend still holds. Hidden, taking no space, unless call return says to show it.
 */
export const ActiveCallReturnBar = observer(function ActiveCallReturnBar() {
  const callReturn = CallReturnService.instance;
  if (!callReturn.showReturnBar) return null;
  const active = registry.maybe(Controllers.activeCall);
  const { inCall, heading, detail } = returnBarLines({
    registered: active !== null,
    connected: active?.connected ?? false,
    connecting: active?.connecting ?? false,
    callId: active?.callId ?? null,
    title: active?.title ?? '',
    serverBusy: callReturn.serverBusy,
    lastCallId: callReturn.lastCallId,
  });
  const onTap = () =>
    void (inCall ? callReturn.openActiveCallIfNeeded() : callReturn.promptAlreadyOnCall());
  const Icon = inCall ? CallIcon : CallEndIcon;
  return (
    // A plain button: the bar is on every page, so it keeps the first bundle free of the ripple machinery.
    // Its name is its two lines as shown (no label of its own), so what it says is what it is called.
    <Box
      component="button"
      type="button"
      data-testid="call-return-bar"
      onClick={onTap}
      sx={{
        width: '100%',
        flexShrink: 0,
        border: 0,
        m: 0,
        font: 'inherit',
        cursor: 'pointer',
        '&:focus-visible': { outline: `3px solid ${Brand.white}`, outlineOffset: -3 },
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        textAlign: 'left',
        bgcolor: Brand.orange,
        color: Brand.white,
        px: 2,
        pt: 1.25,
        pb: 'calc(10px + env(safe-area-inset-bottom, 0px))',
        minHeight: 56,
        boxShadow: 8,
        zIndex: 10,
      }}
    >
      <Box aria-hidden sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: Brand.white, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 800, lineHeight: 1.3 }}>{heading}</Typography>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 700, lineHeight: 1.3 }}>
          {detail}
        </Typography>
      </Box>
      <Icon aria-hidden sx={{ fontSize: 24 }} />
    </Box>
  );
});
