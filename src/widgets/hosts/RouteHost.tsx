import { Suspense, useEffect, type ComponentType, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import { navigator } from '../../core/state';

export type RouteTable = Record<string, ComponentType>;

export interface RouteHostProps {
  routes: RouteTable;
  initialRoute: string;
  /** Wraps every page. */
  wrap: (page: ReactNode) => ReactNode;
}

/** Shows the current named route; a route missing from the table shows an empty box. */
export const RouteHost = observer(function RouteHost({ routes, initialRoute, wrap }: RouteHostProps) {
  useEffect(() => {
    navigator.attach(initialRoute);
    return () => navigator.detach();
  }, [initialRoute]);
  const entry = navigator.current;
  if (!entry) return null;
  const Screen = routes[entry.name];
  const page = Screen ? <Screen key={entry.key} /> : <Box key={entry.key} />;
  return <Suspense fallback={<Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }} />}>{wrap(page)}</Suspense>;
});
