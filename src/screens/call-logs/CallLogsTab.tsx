/*
 * Shows the responder's call history as a scrolling list, with a spinner while an empty list is
 * loading and a short text when there is nothing to list. Mounting asks the responder controller
 * to load and pulling down asks again; both go through refreshCallLogs, and the result is read
 * from the controller's observables rather than from a return value. The rows receive the agency
 * name from the screen and leave the wording of caller, duration and time to the call-log-format
 * helpers.
 */
import { useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { str, trimmed, type CallLogEntry } from '../../core/api/records';
import { Controllers } from '../../core/controllers';
import { registry } from '../../core/state';
import { Brand, withOpacity } from '../../core/theme/colors';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { TitleBar } from '../../widgets/TitleBar';
import { _formatDuration, _formatTime, _summary, callTime } from './call-log-format';

/**
 * Statuses that get the hung-up icon; another status, such as 'missed', gets the plain call icon.
 */
const ENDED = new Set(['ended', 'completed']);

const Entry = observer(function Entry({ entry, agency }: { entry: CallLogEntry; agency: string }) {
  const status = str(entry, 'status');
  // A duration of zero, or one that is not a number, formats as "", so the status takes its place.
  // If that is empty too, the row shows the agency alone.
  const detail = _formatDuration(entry['duration_seconds']) || status;
  return (
    <Card component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
      <Avatar sx={{ bgcolor: withOpacity(Brand.orange, 0.12), color: Brand.orange }}>
        {ENDED.has(status) ? <CallEndIcon /> : <CallIcon />}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{_summary(entry)}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{detail ? `${agency} · ${detail}` : agency}</Typography>
      </Box>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', textAlign: 'right', flexShrink: 0 }}>{_formatTime(callTime(entry))}</Typography>
    </Card>
  );
});

/** "/call-logs": the responder's recent calls (at most 50), newest as the backend lists them. */
export const CallLogsTab = observer(function CallLogsTab() {
  const r = registry.find(Controllers.responder);

  useEffect(() => {
    void r.refreshCallLogs();
  }, [r]);

  // Loaded rows take precedence over the loading flag, so a refresh leaves the old list on screen.
  // Row keys join id and index, which keeps them distinct when ids repeat or are absent.
  const logs = r.callLogs;
  const agency = trimmed(r.agency, 'name') || 'Agency';
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TitleBar title="Call Logs" back />
      <PullToRefresh onRefresh={() => r.refreshCallLogs()} sx={{ flex: 1, minHeight: 0 }} aria-label="Call history">
        {logs.length > 0 ? (
          <Box component="ul" sx={{ display: 'flex', flexDirection: 'column', gap: 1, m: 0, p: 2, listStyle: 'none' }}>
            {logs.map((entry, i) => (
              <Entry key={`${str(entry, 'id')}-${i}`} entry={entry} agency={agency} />
            ))}
          </Box>
        ) : r.callLogsLoading ? (
          <Box sx={{ pt: '120px', display: 'flex', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading call history" />
          </Box>
        ) : (
          <Typography sx={{ pt: '80px', textAlign: 'center', color: 'text.secondary' }}>No call history yet</Typography>
        )}
      </PullToRefresh>
    </Box>
  );
});

export default CallLogsTab;
