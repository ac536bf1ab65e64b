/*
 * Builds the app's single dark Material UI theme from the brand colours and hands out the same
 * object on every read. The first read of the getter runs the builder, which passes the palette,
 * the component overrides and an extra named colour scheme through createTheme; later reads return
 * the cached result. The scheme supplies the palette's primary, secondary and error entries, while
 * the component overrides read the brand colours directly. Changing a colour in the scheme alone
 * therefore does not restyle buttons, inputs or cards.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { Brand, withOpacity } from './colors';

/** The colour scheme as named pairs: each colour with the colour drawn on it. */
export interface ColorScheme {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  /**
   * Has no matching "on" colour, unlike the others, because it is meant for lines and not as a
   * fill with content on it.
   */
  outline: string;
  background: string;
  onBackground: string;
}

/**
 * Adds the scheme to the toolkit's own types, so that createTheme accepts it as an option and
 * components can read theme.colorScheme without a cast. createTheme carries extra options over to
 * the theme it returns.
 */
declare module '@mui/material/styles' {
  interface Theme {
    colorScheme: ColorScheme;
  }
  interface ThemeOptions {
    /**
     * Optional here but required on Theme: a theme created elsewhere without a scheme still
     * compiles, yet its colorScheme would be undefined at run time.
     */
    colorScheme?: ColorScheme;
  }
}

const WHITE = Brand.white;

/**
 * Primary and secondary are deliberately the same value here, so the two cannot be told apart on
 * screen. The scheme's background (#121212) differs from the page background in the palette, which
 * is Brand.screen (#0E0E10); swapping one for the other shifts the shade.
 */
const colorScheme: ColorScheme = {
  primary: Brand.orange,
  onPrimary: WHITE,
  secondary: Brand.orange,
  onSecondary: WHITE,
  error: Brand.error,
  onError: WHITE,
  surface: Brand.surface,
  onSurface: Brand.text,
  outline: Brand.outline,
  background: Brand.background,
  onBackground: WHITE,
};

/**
 * Several overrides exist to cancel toolkit defaults: backgroundImage "none" removes the
 * lightening overlay dark mode puts on raised paper, repeated hover colours stop the hover tint,
 * opacity 1 undoes faded placeholders and switch tracks, and hiding ::before and ::after drops the
 * filled input's underline in favour of its border. Tints come from withOpacity: #FF4D1A at 0.22
 * becomes rgba(255, 77, 26, 0.22).
 */
function buildDark(): Theme {
  // Keep the MuiCssBaseline override an object with a `body` key. baselineStyleSheet reads the
  // body colours from exactly that shape and falls back to no own colours for a string or a
  // function.
  return createTheme({
    colorScheme,
    palette: {
      mode: 'dark',
      primary: { main: colorScheme.primary, contrastText: colorScheme.onPrimary },
      secondary: { main: colorScheme.secondary, contrastText: colorScheme.onSecondary },
      error: { main: colorScheme.error, contrastText: colorScheme.onError },
      background: { default: Brand.screen, paper: Brand.surface },
      text: { primary: Brand.text, secondary: Brand.textSecondary },
      divider: Brand.divider,
      action: { disabledBackground: Brand.disabledButton, disabled: Brand.textSecondary },
    },
    shape: { borderRadius: 12 },
    typography: { fontFamily: 'Roboto, system-ui, sans-serif' },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: Brand.screen, color: Brand.text } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'default' },
        styleOverrides: { root: { backgroundColor: Brand.screen, color: Brand.text, backgroundImage: 'none' } },
      },
      MuiToolbar: { styleOverrides: { root: { justifyContent: 'flex-start' } } },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: Brand.surface } } },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: Brand.textSecondary,
            '& .MuiBottomNavigationAction-label': { fontSize: 12, fontWeight: 500 },
            '&.Mui-selected': { color: Brand.orange },
            '&.Mui-selected .MuiBottomNavigationAction-label': { fontSize: 12, fontWeight: 700 },
            '&.Mui-selected .MuiSvgIcon-root': {
              backgroundColor: withOpacity(Brand.orange, 0.22),
              borderRadius: 16,
              padding: '2px 14px',
              boxSizing: 'content-box',
            },
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          // 48 px at least: a comfortable target for a gloved thumb
          root: { borderRadius: 12, padding: '14px 20px', textTransform: 'none', minHeight: 48 },
          // White on the brand orange reads at 3.3:1, enough only for bold labels of 14 px or more.
          contained: {
            backgroundColor: Brand.orange,
            color: WHITE,
            fontWeight: 700,
            fontSize: 15,
            '&.Mui-disabled': { backgroundColor: Brand.disabledButton, color: Brand.textSecondary },
          },
          outlined: { color: Brand.orange, border: `1px solid ${Brand.orange}` },
          text: { color: Brand.orange, padding: '8px 12px' },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            color: Brand.textSecondary,
            '&.Mui-checked': { color: Brand.orange },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: withOpacity(Brand.orange, 0.45), opacity: 1 },
          },
          track: { backgroundColor: Brand.outline, opacity: 1 },
        },
      },
      MuiFilledInput: {
        styleOverrides: {
          root: {
            backgroundColor: Brand.raised,
            borderRadius: 12,
            border: `1px solid ${Brand.outline}`,
            '&:hover': { backgroundColor: Brand.raised },
            '&.Mui-focused': { backgroundColor: Brand.raised, border: `1.4px solid ${Brand.orange}` },
            '&::before, &::after': { display: 'none' },
          },
          input: { padding: '14px 16px' },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: Brand.raised,
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: Brand.outline, borderWidth: 1 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: Brand.outline },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: Brand.orange, borderWidth: 1.4 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: Brand.error },
          },
          input: { padding: '14px 16px' },
        },
      },
      MuiInputBase: {
        styleOverrides: {
          input: { '&::placeholder': { color: Brand.textSecondary, opacity: 1 } },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { color: Brand.textSecondary, '&.Mui-focused': { color: Brand.textSecondary }, '&.Mui-error': { color: Brand.error } },
        },
      },
      MuiInputAdornment: { styleOverrides: { root: { color: Brand.textSecondary } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: Brand.surface, borderRadius: 16, border: `1px solid ${Brand.cardBorder}`, backgroundImage: 'none' },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: Brand.raised, color: Brand.text }, action: { color: Brand.orange } },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: Brand.surface, backgroundImage: 'none' } },
      },
      MuiDialogTitle: { styleOverrides: { root: { color: Brand.text, fontSize: 18, fontWeight: 700 } } },
      MuiDialogContentText: {
        styleOverrides: { root: { color: Brand.textSecondary, fontSize: 14, lineHeight: 1.4 } },
      },
      MuiFab: {
        styleOverrides: { root: { backgroundColor: Brand.raised, color: Brand.orange, '&:hover': { backgroundColor: Brand.raised } } },
      },
      MuiCircularProgress: { defaultProps: { color: 'primary' } },
      MuiLinearProgress: { defaultProps: { color: 'primary' } },
      // A divider takes 1 of space: the line itself, no margin around it.
      MuiDivider: { styleOverrides: { root: { borderColor: Brand.divider, margin: 0 } } },
      MuiListItemIcon: { styleOverrides: { root: { color: Brand.orange } } },
      MuiListItemText: { styleOverrides: { primary: { color: Brand.text } } },
      MuiSvgIcon: { styleOverrides: { root: { color: 'inherit' } } },
      MuiIconButton: { styleOverrides: { root: { color: Brand.textSecondary } } },
    },
  });
}

/**
 * Null until the first read, so importing this module does not pay for createTheme.
 */
let dark: Theme | null = null;

export class AppTheme {
  /** The one theme of the app. */
  static get dark(): Theme {
    // Builds when the cache is empty and returns the stored object otherwise. Two reads give the
    // identical object, so a provider that receives it again sees no theme change.
    return (dark ??= buildDark());
  }
}
