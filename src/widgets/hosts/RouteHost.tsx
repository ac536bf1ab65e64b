import { createContext, startTransition, Suspense, useContext, useEffect, useLayoutEffect, useReducer, useState, type ComponentType, type ReactNode } from 'react';
import { reaction, untracked } from 'mobx';
import { observer } from 'mobx-react-lite';
import { navigator, type RouteEntry } from '../../core/state';
import { Brand } from '../../core/theme/colors';

export type RouteTable = Record<string, ComponentType>;

export interface RouteHostProps {
  routes: RouteTable;
  initialRoute: string;
  /** Wraps every page. */
  wrap: (page: ReactNode) => ReactNode;
}

const RouteContext = createContext<RouteEntry | null>(null);

/** A page of the screen colour, while a page's code is still on its way. */
export function EmptyPage() {
  return <div style={{ minHeight: '100vh', background: Brand.screen }} />;
}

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
 * visible. A route missing from the table shows an empty box. Its own boxes are plain elements
 * with their own style: they are drawn for every page, the first one included.
 *
 * The first route is drawn at once; every change after it is drawn as a transition, which React
 * renders in slices between which the page stays responsive: a whole screen (the main shell and
 * its tab after the splash) is drawn without holding the main thread for one long task, and the
 * page before it stays shown while the next one renders.
 */
export const RouteHost = observer(function RouteHost({ routes, initialRoute, wrap }: RouteHostProps) {
  // Attached before the first paint and, where that showed the first route, drawn again at once,
  // so the first frame the host draws is already its first route (the observer itself only hears
  // of changes after that paint). A route shown before the host mounted (a start whose first
  // screen was decided before) is drawn by the first render already.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const drawn = untracked(() => navigator.current);
    navigator.attach(initialRoute);
    if (untracked(() => navigator.current) !== drawn) redraw();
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
          <div
            key={entry.key}
            data-route={entry.name}
            aria-hidden={index === top ? undefined : true}
            style={{ display: index === top ? 'contents' : 'none' }}
          >
            <RouteContext.Provider value={entry}>
              <Suspense fallback={<EmptyPage />}>{wrap(Screen ? <Screen /> : <div />)}</Suspense>
            </RouteContext.Provider>
          </div>
        );
      })}
    </>
  );
});
