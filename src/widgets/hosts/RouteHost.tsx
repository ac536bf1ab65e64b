import { createContext, Suspense, useContext, useLayoutEffect, useReducer, type ComponentType, type ReactNode } from 'react';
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
 */
export const RouteHost = observer(function RouteHost({ routes, initialRoute, wrap }: RouteHostProps) {
  // Attached before the first paint and drawn again at once, so the first frame the host draws
  // is already its first route (the observer itself only hears of changes after that paint).
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    navigator.attach(initialRoute);
    redraw();
    return () => navigator.detach();
  }, [initialRoute]);
  const stack = navigator.stack;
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
