import { useEffect, useState, type ComponentType } from 'react';
import { observer } from 'mobx-react-lite';
import { CallReturnService } from '../../core/services/CallReturnService';
import { themed } from '../theme/themed';

let loaded: ComponentType | null = null;
// (drawn under the app's theme, which loads with it: the slot sits outside every page)
const loadThemedBar = themed(async (): Promise<{ default: ComponentType }> => ({ default: (await import('./ActiveCallReturnBar')).ActiveCallReturnBar }));
const loadBar = () => loadThemedBar().then((m) => (loaded = m.default));

/**
 * The call return bar's place under every page. The bar's code is fetched the first time it is to
 * show: most starts never need it, so the first render does without it.
 */
export const ReturnBarSlot = observer(function ReturnBarSlot() {
  const show = CallReturnService.instance.showReturnBar;
  const [Bar, setBar] = useState<ComponentType | null>(() => loaded);
  useEffect(() => {
    if (!show || Bar) return;
    let shown = true;
    loadBar().then(
      (component) => shown && setBar(() => component),
      (error: unknown) => console.error(`[CallReturn] the return bar failed to load: ${String(error)}`),
    );
    return () => {
      shown = false;
    };
  }, [show, Bar]);
  return show && Bar ? <Bar /> : null;
});
