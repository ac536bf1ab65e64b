// The theme has no CSS-variable colour schemes, so the plain provider serves, without the
// colour-scheme machinery the MUI provider brings along.
import { ThemeProvider } from '@mui/system';
import type { ReactNode } from 'react';
import { AppTheme } from '../../core/theme/AppTheme';

/** The app's one dark theme, for the toolkit's components drawn inside. */
export function AppThemeProvider({ children }: { children?: ReactNode }) {
  return <ThemeProvider theme={AppTheme.dark}>{children}</ThemeProvider>;
}
