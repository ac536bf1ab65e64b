import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useEffect, useState } from 'react';
import { Brand } from '../../core/theme/colors';
import { BrandLogo } from '../../widgets/brand/BrandLogo';
import { themed } from '../../widgets/theme/themed';
import { SplashModel } from './splash-model';

// Shown only when the call center cannot be reached, so it stays out of the first bundle; it is
// drawn with the toolkit, under the app's theme, which loads with it.
const SplashUnreachable = lazy(themed(() => import('./SplashUnreachable')));

/**
 * The spinner of the theme's circular progress (28 px, the brand orange), drawn as an SVG that
 * animates itself: the splash is the first thing every start draws, and needs no style sheet.
 */
function StartingSpinner() {
  return (
    <svg role="progressbar" aria-label="Starting" width={28} height={28} viewBox="22 22 44 44" style={{ display: 'block' }}>
      <circle cx={44} cy={44} r={20.2} fill="none" stroke={Brand.orange} strokeWidth={3.6} strokeDasharray="80 200" strokeLinecap="round">
        <animateTransform attributeName="transform" type="rotate" from="0 44 44" to="360 44 44" dur="1.4s" repeatCount="indefinite" />
      </circle>
    </svg>
  );
}

/**
 * The first route of every start: the brand while the app decides where the user belongs. Plain
 * elements with their own style: it is on screen for a moment at every start, so it costs the
 * start as little as it can.
 */
export const SplashScreen = observer(function SplashScreen() {
  const [model] = useState(() => new SplashModel());
  useEffect(() => {
    model.show();
    return () => model.hide();
  }, [model]);

  const spinner = <StartingSpinner />;
  return (
    <div
      data-testid="splash"
      style={{
        flex: 1,
        minHeight: '100vh',
        boxSizing: 'border-box',
        background: Brand.screen,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 24,
        padding: '0 24px',
        textAlign: 'center',
      }}
    >
      <BrandLogo size={168} glow />
      <p style={{ margin: 0, color: Brand.orange, fontSize: 13, fontWeight: 800, letterSpacing: '2.4px', lineHeight: 1.5 }}>READY TO RESPOND</p>
      {model.unreachable ? (
        <Suspense fallback={spinner}>
          <SplashUnreachable retrying={model.deciding} onRetry={() => void model.retry()} />
        </Suspense>
      ) : (
        spinner
      )}
    </div>
  );
});
