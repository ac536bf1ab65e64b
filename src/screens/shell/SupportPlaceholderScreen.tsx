import Box from '@mui/material/Box';
import { TitleBar } from '../../widgets/TitleBar';
import { NotYetAvailable } from './NotYetAvailable';

/** "/support" until the support chat is part of the app: says so, with the way back. */
export default function SupportPlaceholderScreen() {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TitleBar title="Support" back />
      <NotYetAvailable what="Support chat" />
    </Box>
  );
}
