import { createContext, startTransition, Suspense, useContext, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { reaction, untracked } from 'mobx';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import { navigator, type RouteEntry } from '../../core/state';

export type RouteTable = Record<string, ComponentType>;

export interface RouteHostProps {
  routes: RouteTable;
  initialRoute: string;
  /** Wraps every page. */
  wrap: (page: ReactNode) => ReactNode;
}

const RouteContext = createContext<RouteEntry | null>(null);

/**
 * The route a page was entered with (its name and argument). A page below the top keeps its own
 * entry, where `navigator.current` would name the page on top.
 */
export function useRoute(): RouteEntry | null {
  return useContext(RouteContext);
}

/**
 * Shows the named routes. Every page of the stack stays mounted, so a page under a pushed one
 * keeps its state (tab, scroll, timers) and is shown again on the way back; only the top page is
 * visible. A route missing from the table shows an empty box.
 *
 * The first route is drawn at once; every change after it is drawn as a transition, which React
 * renders in slices between which the page stays responsive: a whole screen (the main shell and
 * its tab after the splash) is drawn without holding the main thread for one long task, and the
 * page before it stays shown while the next one renders.
 */
export const RouteHost = observer(function RouteHost({ routes, initialRoute, wrap }: RouteHostProps) {
  useEffect(() => {
    navigator.attach(initialRoute);
    return () => navigator.detach();
  }, [initialRoute]);
  const [shown, setShown] = useState<readonly RouteEntry[] | null>(null);
  useEffect(() => {
    let first = true;
    return reaction(
      () => navigator.stack.slice(),
      (next) => {
        if (first) setShown(next);
        else startTransition(() => setShown(next));
        first = false;
      },
      { fireImmediately: true },
    );
  }, []);
  // (read without tracking: a change reaches the page through the reaction alone)
  const stack = shown ?? untracked(() => navigator.stack.slice());
  const top = stack.length - 1;
  return (
    <>
      {stack.map((entry, index) => {
        const Screen = routes[entry.name];
        return (
          <Box
            key={entry.key}
            data-route={entry.name}
            aria-hidden={index === top ? undefined : true}
            sx={{ display: index === top ? 'contents' : 'none' }}
          >
            <RouteContext.Provider value={entry}>
              <Suspense fallback={<Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }} />}>
                {wrap(Screen ? <Screen /> : <Box />)}
              </Suspense>
            </RouteContext.Provider>
          </Box>
        );
      })}
    </>
  );
});
