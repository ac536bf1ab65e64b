import type { ReactNode } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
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
    <AppBar position="static" sx={{ pt: 'var(--status-bar-inset, 0px)' }}>
      <Toolbar sx={{ gap: 1.5, minHeight: 56 }}>
        {back && (
          <IconButton edge="start" aria-label="Back" onClick={() => navigator.systemBack()} sx={{ width: 48, height: 48, color: 'text.primary' }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        {leading}
        <Typography component="h1" noWrap sx={{ fontSize: 20, fontWeight: 600, minWidth: 0 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
