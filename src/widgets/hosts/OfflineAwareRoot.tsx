import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { isOffline } from '../../core/controllers/ConnectivityController';
import { OfflineBanner, STATUS_BAR_INSET } from '../banners/OfflineBanner';

/**
 * CSS variable holding the room a page leaves at its top for the system status bar. While the
 * banner shows it covers the status bar itself, so the page is told 0.
 */
export const STATUS_BAR_VAR = '--status-bar-inset';

/**
 * Wraps every page: the offline banner above it while offline, and the `footer` below it. Plain
 * elements with their own style, as the route host's: they are drawn for every page.
 */
export const OfflineAwareRoot = observer(function OfflineAwareRoot({
  children,
  footer = null,
}: {
  children?: ReactNode;
  footer?: ReactNode;
}) {
  const offline = isOffline();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {offline && <OfflineBanner statusBarHeight={STATUS_BAR_INSET} />}
      <div
        data-testid="page"
        style={{
          [STATUS_BAR_VAR as string]: offline ? '0px' : STATUS_BAR_INSET,
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          position: 'relative',
        }}
      >
        {children}
      </div>
      {footer}
    </div>
  );
});
