/*
 * Tells which kind of network the page is on, on request or whenever the browser signals a change.
 * Both ways read the state afresh through the same function, so they cannot disagree about the
 * rule.
 */
import type { Connectivity, NetworkKind, Unsubscribe } from '../ports';

// The Network Information API, where a browser has it (Chromium on Android).
interface NetworkInformationLike extends EventTarget {
  type?: string;
}

const KIND_OF_TYPE: Record<string, NetworkKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'mobile',
  none: 'none',
};

function connection(): NetworkInformationLike | null {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection ?? null;
}

function currentKinds(): NetworkKind[] {
  if (!navigator.onLine) return ['none'];
  const type = connection()?.type;
  // A missing or unlisted type becomes "other": "wimax" gives ['mobile'], while an online browser
  // without the API gives ['other'].
  return [(type && KIND_OF_TYPE[type]) || 'other'];
}

/** Network state on `navigator.onLine` and its online/offline events. */
export class BrowserConnectivity implements Connectivity {
  async check(): Promise<NetworkKind[]> {
    return currentKinds();
  }

  onChange(listener: (kinds: NetworkKind[]) => void): Unsubscribe {
    const fire = () => listener(currentKinds());
    window.addEventListener('online', fire);
    window.addEventListener('offline', fire);
    // Kept for the unsubscribe function, so the listener is removed from the same object it was
    // added to.
    const info = connection();
    info?.addEventListener('change', fire);
    return () => {
      window.removeEventListener('online', fire);
      window.removeEventListener('offline', fire);
      info?.removeEventListener('change', fire);
    };
  }
}
