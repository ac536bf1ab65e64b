import type { ComponentType, ReactNode } from 'react';

/** The provider of the app's theme to the toolkit's components drawn inside it. */
export type ThemeProviderView = ComponentType<{ children?: ReactNode }>;

let loading: Promise<ThemeProviderView> | null = null;

/** Loads the app theme's provider (the toolkit's theme code with it), once; again after a failure. */
export function loadThemeProvider(): Promise<ThemeProviderView> {
  loading ??= import('./AppThemeProvider').then(
    (m) => m.AppThemeProvider,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
