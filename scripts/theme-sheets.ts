// The theme's static style sheets, written when the app is built: each is a module of its own,
// `virtual:theme-sheet/<name>`, whose default export is the sheet's text. The screens of the first
// frame (the page's baseline, the sign-in form) are drawn from these, so a start neither loads the
// toolkit's theme code nor builds the theme before that frame; the text still comes from the one
// theme definition, as every later screen's run-time styles do.
import type { Theme } from '@mui/material/styles';
import type { Plugin } from 'vite';
import { AppTheme } from '../src/core/theme/AppTheme';
import { baselineStyleSheet } from '../src/core/theme/style-sheet';
import { authStyleSheet } from '../src/screens/auth/auth-styles';

export const THEME_SHEET_PREFIX = 'virtual:theme-sheet/';

/** Every sheet by its name: the text it has under a theme. */
export const THEME_SHEETS: Record<string, (theme: Theme) => string> = {
  baseline: baselineStyleSheet,
  auth: authStyleSheet,
};

/** The module of the sheet `name` under `theme`. */
export function themeSheetModule(name: string, theme: Theme = AppTheme.dark): string {
  const sheet = THEME_SHEETS[name];
  if (!sheet) throw new Error(`no theme sheet "${name}" (known: ${Object.keys(THEME_SHEETS).join(', ')})`);
  return `export default ${JSON.stringify(sheet(theme))};\n`;
}

export function themeSheets(): Plugin {
  const resolvedPrefix = `\0${THEME_SHEET_PREFIX}`;
  return {
    name: 'theme-sheets',
    resolveId(id) {
      return id.startsWith(THEME_SHEET_PREFIX) ? `\0${id}` : null;
    },
    load(id) {
      return id.startsWith(resolvedPrefix) ? themeSheetModule(id.slice(resolvedPrefix.length)) : null;
    },
  };
}
