import type { ReactNode } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { navigator } from '../core/state';

export interface TitleBarProps {
  title: string;
  /** Drawn before the title (the shell's brand mark). */
  leading?: ReactNode;
  /** A back button that goes back through the navigator, as the system back does. */
  back?: boolean;
}

/** The title bar of a screen: flat, on the screen colour, below the status bar, title at the start. */
export function TitleBar({ title, leading, back = false }: TitleBarProps) {
  return (
    <Box component="header" sx={{ flexShrink: 0, bgcolor: 'background.default', color: 'text.primary', pt: 'var(--status-bar-inset, 0px)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 56, px: 2 }}>
        {back && (
          <IconButton edge="start" aria-label="Back" onClick={() => navigator.systemBack()} sx={{ width: 48, height: 48, color: 'text.primary' }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        {leading}
        <Typography component="h1" noWrap sx={{ fontSize: 20, fontWeight: 600, minWidth: 0 }}>
          {title}
        </Typography>
      </Box>
    </Box>
  );
}
