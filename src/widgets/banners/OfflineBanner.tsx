import { OFFLINE_MESSAGE } from '../../core/controllers/ConnectivityController';
import { Brand } from '../../core/theme/colors';

/** The system status bar's height as the browser reports it (0 outside an installed phone app). */
export const STATUS_BAR_INSET = 'env(safe-area-inset-top, 0px)';

// The Material "WifiOff" glyph.
const WIFI_OFF =
  'M22.99 9C19.15 5.16 13.8 3.76 8.84 4.78l2.52 2.52c3.47-.17 6.99 1.05 9.63 3.7zm-4 4c-1.29-1.29-2.84-2.13-4.49-2.56l3.53 3.53zM2 3.05 5.07 6.1C3.6 6.82 2.22 7.78 1 9l1.99 2c1.24-1.24 2.67-2.16 4.2-2.77l2.24 2.24C7.81 10.89 6.27 11.73 5 13v.01L6.99 15c1.36-1.36 3.14-2.04 4.92-2.06L18.98 20l1.27-1.26L3.29 1.79zM9 17l3 3 3-3c-1.65-1.66-4.34-1.66-6 0';

/**
 * The orange strip that says the backend cannot be reached; it also covers the status-bar area.
 * Plain elements with their own style, not the toolkit's: it sits above every page, the sign-in
 * form (drawn without the toolkit) included, and must show at once, also where the toolkit's code
 * has not loaded.
 */
export function OfflineBanner({ statusBarHeight = STATUS_BAR_INSET }: { statusBarHeight?: string }) {
  return (
    <div
      role="status"
      data-testid="offline-banner"
      style={{
        width: '100%',
        boxSizing: 'border-box',
        backgroundColor: Brand.orange,
        paddingTop: `calc(${statusBarHeight} + 10px)`,
        paddingBottom: 10,
        paddingLeft: 14,
        paddingRight: 14,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
      }}
    >
      <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24" style={{ width: '1em', height: '1em', display: 'inline-block', flexShrink: 0, fill: 'currentColor', fontSize: 18, color: Brand.white }}>
        <path d={WIFI_OFF} />
      </svg>
      {/* bold: white on the brand orange reads at 3.3:1, enough only for bold text of 14 px or more */}
      <span style={{ margin: 0, lineHeight: 1.5, color: Brand.white, fontWeight: 700, fontSize: 14 }}>{OFFLINE_MESSAGE}</span>
    </div>
  );
}
