import { useEffect, useState, type ComponentType, type FunctionComponent } from 'react';
import { loadOnce } from '../../platform/load-once';
import { EmptyPage } from './RouteHost';

export type LazyScreen = FunctionComponent & {
  /** Starts loading the screen's code; resolves when it is there. */
  preload(): Promise<void>;
};

/**
 * A screen whose code loads on demand: an empty page of the screen colour until it is there, then
 * the screen. Not React's lazy: React holds a page that suspended back for a few hundred
 * milliseconds before showing it, which a start would pay on its first screen.
 */
export function lazyScreen(load: () => Promise<{ default: ComponentType }>): LazyScreen {
  let loaded: ComponentType | null = null;
  // (a failed load is tried again by the next page)
  const start = loadOnce(() => load().then((module) => (loaded = module.default)));
  function Screen() {
    const [Loaded, setLoaded] = useState<ComponentType | null>(() => loaded);
    useEffect(() => {
      if (Loaded) return;
      let shown = true;
      start().then(
        (component) => shown && setLoaded(() => component),
        (error: unknown) => console.error(`[Routes] a screen failed to load: ${String(error)}`),
      );
      return () => {
        shown = false;
      };
    }, [Loaded]);
    return Loaded ? <Loaded /> : <EmptyPage />;
  }
  return Object.assign(Screen, { preload: () => start().then(() => undefined) });
}
