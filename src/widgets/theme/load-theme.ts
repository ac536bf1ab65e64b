import type { ComponentType, ReactNode } from 'react';
import { loadOnce } from '../../platform/load-once';

/** The provider of the app's theme to the toolkit's components drawn inside it. */
export type ThemeProviderView = ComponentType<{ children?: ReactNode }>;

/** Loads the app theme's provider (the toolkit's theme code with it), once; again after a failure. */
export const loadThemeProvider: () => Promise<ThemeProviderView> = loadOnce(() => import('./AppThemeProvider').then((m) => m.AppThemeProvider));
