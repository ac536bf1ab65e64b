// System notifications for the browser hosts: through the service worker (/sw.js) when one can be
// had, so they persist and carry action buttons, else page notifications; nothing without the
// Notification API. Clicks come back here, from the service worker or the page, by kind.

import logoUrl from '../../assets/brand/logo_responder.png';
import type { Unsubscribe } from '../ports';
import { askNotificationPermission } from './notification-permission';

export type NotificationKind = 'fgs' | 'gps-bubble' | 'alert';

export interface NotificationSpec {
  kind: NotificationKind;
  /** A notification with the same tag replaces the earlier one. */
  tag: string;
  title: string;
  body: string;
  data?: unknown;
  actions?: { action: string; title: string }[];
  requireInteraction?: boolean;
  silent?: boolean;
  timestamp?: number;
}

export interface NotificationClick {
  kind: NotificationKind;
  tag: string;
  /** The action button pressed, "" for the notification itself. */
  action: string;
  data: unknown;
}

/** What the service worker posts to its pages (see public/sw.js). */
interface WorkerClickMessage {
  source: 'sendalo-sw';
  type: 'notification-click';
  kind: NotificationKind;
  tag: string;
  action: string;
  data: unknown;
}

const SW_URL = '/sw.js';
const READY_TIMEOUT_MS = 3000;

function isWorkerClick(value: unknown): value is WorkerClickMessage {
  const m = value as Partial<WorkerClickMessage> | null;
  return typeof m === 'object' && m !== null && m.source === 'sendalo-sw' && m.type === 'notification-click';
}

/** The page's service worker container; null where the browser has none. */
export function serviceWorkers(): ServiceWorkerContainer | null {
  return typeof globalThis.navigator !== 'undefined' && 'serviceWorker' in globalThis.navigator
    ? globalThis.navigator.serviceWorker
    : null;
}

export class SystemNotifications {
  private static _shared: SystemNotifications | null = null;

  /** One per page: the service worker's messages are heard once. */
  static shared(): SystemNotifications {
    return (SystemNotifications._shared ??= new SystemNotifications());
  }

  private registering: Promise<boolean> | null = null;
  private readonly listeners = new Map<NotificationKind, Set<(click: NotificationClick) => void>>();
  private readonly pageNotifications = new Map<string, Notification>();

  constructor() {
    const sw = serviceWorkers();
    if (sw) {
      sw.addEventListener('message', (event: MessageEvent) => {
        // Only our own service worker speaks for notification clicks.
        if (!(event.source instanceof ServiceWorker)) return;
        if (!isWorkerClick(event.data)) return;
        const { kind, tag, action, data } = event.data;
        this.dispatch({ kind, tag, action: typeof action === 'string' ? action : '', data });
      });
      sw.startMessages();
    }
  }

  get supported(): boolean {
    return typeof Notification !== 'undefined';
  }

  get granted(): boolean {
    return this.supported && Notification.permission === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    return (await askNotificationPermission()) === 'granted';
  }

  /** The service worker's registration, registering it on first use; null where there is none. */
  async registration(): Promise<ServiceWorkerRegistration | null> {
    const sw = serviceWorkers();
    if (!sw) return null;
    this.registering ??= sw.register(SW_URL).then(
      () => true,
      (e: unknown) => {
        console.info(`[Notifications] no service worker: ${String(e)}`);
        return false;
      },
    );
    if (!(await this.registering)) return null;
    // A first install may take a moment; until it is active, page notifications stand in.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), READY_TIMEOUT_MS)));
    try {
      return await Promise.race([sw.ready, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Shows (or replaces) a notification; false when notifications can't be shown. */
  async show(spec: NotificationSpec): Promise<boolean> {
    if (!this.granted) return false;
    const options: NotificationOptions = {
      body: spec.body,
      tag: spec.tag,
      data: { kind: spec.kind, tag: spec.tag, data: spec.data ?? null },
      requireInteraction: spec.requireInteraction ?? false,
      silent: spec.silent ?? false,
      icon: logoUrl,
    };
    const registration = await this.registration();
    if (registration) {
      await registration.showNotification(spec.title, {
        ...options,
        // Not in every DOM typing yet, but honoured by the browsers that show persistent notifications.
        ...({ actions: spec.actions ?? [], timestamp: spec.timestamp } as object),
      });
      return true;
    }
    this.pageNotifications.get(spec.tag)?.close();
    // Page notifications take no action buttons.
    const shown = new Notification(spec.title, options);
    shown.onclick = () => {
      window.focus();
      shown.close();
      this.dispatch({ kind: spec.kind, tag: spec.tag, action: '', data: spec.data ?? null });
    };
    shown.onclose = () => {
      if (this.pageNotifications.get(spec.tag) === shown) this.pageNotifications.delete(spec.tag);
    };
    this.pageNotifications.set(spec.tag, shown);
    return true;
  }

  async close(tag: string): Promise<void> {
    this.pageNotifications.get(tag)?.close();
    this.pageNotifications.delete(tag);
    if (!this.supported) return;
    const registration = await this.registration();
    if (!registration) return;
    for (const shown of await registration.getNotifications({ tag })) shown.close();
  }

  onClick(kind: NotificationKind, listener: (click: NotificationClick) => void): Unsubscribe {
    let set = this.listeners.get(kind);
    if (!set) this.listeners.set(kind, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  private dispatch(click: NotificationClick): void {
    for (const listener of [...(this.listeners.get(click.kind) ?? [])]) listener(click);
  }
}
