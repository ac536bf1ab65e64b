/*
 * Rings incoming calls inside a web page and reports how each one ended. Showing a call puts its
 * overlay element and ring timer into a shared map; the buttons, the timer, service-worker
 * messages and the end methods then all lead to one private method that takes the entry out,
 * cleans up and tells the listeners. Because the entry goes first, a ringing call is settled once,
 * however many of those paths fire. System notifications follow the page's visibility, and the
 * ringtone follows whether the map is empty.
 */
import type { CallKit, CallKitEvent, CallKitEventKind, CallKitShowParams, Unsubscribe } from '../ports';
import { Ringtone } from './callkit/ringtone';
import { askNotificationPermission } from './notification-permission';

/** Marks the system notifications of ringing calls, so the service worker's relays can be told apart. */
export const CALLKIT_NOTIFICATION_SOURCE = 'sendalo-callkit';
/**
 * Joined with the call id this forms the notification tag. A second notification with the same tag
 * replaces the first, and closeNotification finds it again by that tag.
 */
const TAG_PREFIX = 'sendalo-call-';
const Z_INDEX = '2147483000';

/**
 * What one ringing call holds. The params are kept because notifications and the final event need
 * them after show has returned; the timer and element must be released whenever the entry is
 * dropped or replaced.
 */
interface Ringing {
  params: CallKitShowParams;
  element: HTMLElement;
  timer: ReturnType<typeof setTimeout>;
}

export interface BrowserCallKitOptions {
  document?: Document;
  ringtone?: Ringtone;
  /** Where the service worker relays notification clicks; null when there is none. */
  serviceWorker?: ServiceWorkerContainer | null;
}

/** What a service-worker message about one of our notifications says, or null when it is not one. */
export function readNotificationAction(message: unknown): { id: string; action: string } | null {
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  // Two message shapes are accepted: the fields directly on the message, or the notification's
  // data nested under "data" with the action beside it. For example, { action: 'accept', data: {
  // source: 'sendalo-callkit', id: '7' } } gives { id: '7', action: 'accept' }.
  const nested = typeof m['data'] === 'object' && m['data'] !== null ? (m['data'] as Record<string, unknown>) : null;
  const data = nested && nested['source'] === CALLKIT_NOTIFICATION_SOURCE ? nested : m;
  if (data['source'] !== CALLKIT_NOTIFICATION_SOURCE || typeof data['id'] !== 'string') return null;
  // Read from the outer message in both shapes. An empty action means the notification itself was
  // clicked and not one of its buttons; the worker handler then only focuses the window.
  const action = typeof m['action'] === 'string' ? m['action'] : '';
  return { id: data['id'], action };
}

/**
 * The native incoming-call screen of a browser: a full-screen overlay above the app with the
 * caller, the second line, Accept and Decline, a generated ringtone and the ring time-out; while
 * the page is hidden a system notification with the same two actions stands for it.
 */
export class BrowserCallKit implements CallKit {
  private readonly doc: Document;
  private readonly ringtone: Ringtone;
  private readonly sw: ServiceWorkerContainer | null;
  private readonly calls = new Map<string, Ringing>();
  private readonly listeners = new Set<(event: CallKitEvent) => void>();
  private root: HTMLElement | null = null;
  /**
   * An arrow property keeps "this" and gives one stable function reference, which dispose needs to
   * remove the listener again.
   */
  private readonly onVisibility = () => {
    if (this.doc.visibilityState === 'hidden') for (const call of this.calls.values()) void this.notify(call.params);
    else for (const id of this.calls.keys()) void this.closeNotification(id);
  };
  private readonly onWorkerMessage = (event: MessageEvent) => {
    const found = readNotificationAction(event.data);
    // A click can arrive for a call that has already ended; its id is no longer in the map, so
    // nothing happens.
    if (!found || !this.calls.has(found.id)) return;
    if (found.action === 'accept') this.answer(found.id, 'accept');
    else if (found.action === 'decline') this.answer(found.id, 'decline');
    else this.focusWindow();
  };

  constructor(opts: BrowserCallKitOptions = {}) {
    this.doc = opts.document ?? document;
    this.ringtone = opts.ringtone ?? new Ringtone();
    // Leaving the option out looks up the browser's own container, while an explicit null switches
    // the worker off. Where navigator has no serviceWorker the result is null too.
    this.sw =
      opts.serviceWorker !== undefined
        ? opts.serviceWorker
        : ((globalThis as { navigator?: Navigator }).navigator?.serviceWorker ?? null);
    this.doc.addEventListener('visibilitychange', this.onVisibility);
    this.sw?.addEventListener('message', this.onWorkerMessage);
  }

  async show(params: CallKitShowParams): Promise<void> {
    const old = this.calls.get(params.id);
    // Showing an id that already rings replaces it without an event. The old timer must be
    // cleared, or it would time out the new ring too early.
    if (old) {
      clearTimeout(old.timer);
      old.element.remove();
    }
    const element = this.render(params);
    this.overlayRoot().appendChild(element);
    // A negative duration counts as 0, so such a call times out on the next timer turn instead of
    // ringing on.
    const timer = setTimeout(() => this.answer(params.id, 'timeout'), Math.max(0, params.durationMs));
    this.calls.set(params.id, { params, element, timer });
    // Must follow the insertion above, since refresh decides from the number of calls in the map.
    this.refresh();
    if (this.doc.visibilityState === 'hidden') await this.notify(params);
  }

  async endCall(id: string): Promise<void> {
    if (this.calls.has(id)) this.answer(id, 'ended');
  }

  async endAll(): Promise<void> {
    // The copied list fixes which calls end: one that a listener shows under a new id during the
    // loop keeps ringing.
    for (const id of [...this.calls.keys()]) this.answer(id, 'ended');
  }

  async activeCalls(): Promise<{ id: string }[]> {
    return [...this.calls.keys()].map((id) => ({ id }));
  }

  /** The overlay needs no permission to cover the page. */
  async canUseFullScreenIntent(): Promise<boolean> {
    return true;
  }

  async requestFullScreenIntentPermission(): Promise<void> {}

  /** The browser's own prompt; the overlay still rings while the page is shown without it. */
  async requestNotificationPermission(_texts: { title: string; rationale: string; message: string }): Promise<void> {
    await askNotificationPermission();
  }

  onEvent(listener: (event: CallKitEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Removes the overlay and listeners (tests, page unload). */
  dispose(): void {
    // Calls still ringing are dropped silently here: their timers are cancelled and no event goes
    // out for them.
    for (const call of this.calls.values()) clearTimeout(call.timer);
    this.calls.clear();
    this.ringtone.stop();
    this.root?.remove();
    this.root = null;
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    this.sw?.removeEventListener('message', this.onWorkerMessage);
  }

  // ------------------------------------------------------------------ answering

  private answer(id: string, kind: Exclude<CallKitEventKind, 'other'>): void {
    // The first path to get here removes the entry, so a later click, timer or worker message for
    // the same id stops at this check.
    const call = this.calls.get(id);
    if (!call) return;
    clearTimeout(call.timer);
    call.element.remove();
    this.calls.delete(id);
    // Runs after the deletion, so the last call stops the ringtone and hides the overlay, while
    // another call still ringing keeps both.
    this.refresh();
    void this.closeNotification(id);
    if (kind === 'timeout' && call.params.missedCallNotification.show) void this.notifyMissed(call.params);
    if (kind === 'accept') this.focusWindow();
    // The extra values are copied, so a listener that changes them does not alter the params the
    // call was shown with. All listeners receive this same event object.
    const event: CallKitEvent = { kind, params: { id, extra: { ...call.params.extra } } };
    // Iterating over a copy lets a listener unsubscribe or add others while it runs; one added now
    // first hears the next event. The try block keeps one failing listener from silencing the
    // rest.
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.debug(`[CallKit] event listener failed: ${String(error)}`);
      }
    }
  }

  private refresh(): void {
    if (this.calls.size === 0) {
      this.ringtone.stop();
      if (this.root) this.root.style.display = 'none';
      return;
    }
    if (this.root) this.root.style.display = 'block';
    // Also reached while the tone is already playing, for instance when a second call arrives or
    // one of two is declined.
    this.ringtone.start();
  }

  private focusWindow(): void {
    try {
      this.doc.defaultView?.focus();
    } catch {
      // the page is shown by the notification click already
    }
  }

  // ------------------------------------------------------------------ overlay

  private overlayRoot(): HTMLElement {
    // The container is reused while it is in the document. If the page's content was replaced and
    // took it along, a new one is made, hidden until refresh shows it.
    if (this.root && this.root.isConnected) return this.root;
    const root = this.doc.createElement('div');
    root.setAttribute('data-testid', 'callkit-root');
    root.setAttribute('role', 'presentation');
    Object.assign(root.style, { position: 'fixed', inset: '0', zIndex: Z_INDEX, display: 'none' });
    this.doc.body.appendChild(root);
    this.root = root;
    return root;
  }

  private render(params: CallKitShowParams): HTMLElement {
    const d = this.doc;
    const screen = d.createElement('div');
    screen.setAttribute('data-testid', 'callkit-overlay');
    screen.setAttribute('data-call-id', params.id);
    screen.setAttribute('role', 'alertdialog');
    screen.setAttribute('aria-label', params.callerName);
    Object.assign(screen.style, {
      position: 'absolute',
      inset: '0',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'space-between',
      padding: '64px 24px 56px',
      boxSizing: 'border-box',
      background: params.android.backgroundColor,
      color: params.android.textColor,
      fontFamily: 'Roboto, system-ui, sans-serif',
      textAlign: 'center',
    });
    // Browsers hold back sound until the user has acted on the page, so a press anywhere on the
    // overlay is passed to the ringtone.
    screen.addEventListener('pointerdown', () => this.ringtone.unlock());

    const top = d.createElement('div');
    const app = d.createElement('div');
    app.textContent = params.appName;
    Object.assign(app.style, { fontSize: '14px', letterSpacing: '0.12em', textTransform: 'uppercase', opacity: '0.8' });
    const caller = d.createElement('div');
    caller.setAttribute('data-testid', 'callkit-caller');
    // Set as textContent, so markup in a caller's name appears as plain characters and is not
    // parsed.
    caller.textContent = params.callerName;
    Object.assign(caller.style, { fontSize: '28px', fontWeight: '700', marginTop: '24px', lineHeight: '1.25', wordBreak: 'break-word' });
    const handle = d.createElement('div');
    handle.setAttribute('data-testid', 'callkit-handle');
    handle.textContent = params.handle;
    Object.assign(handle.style, { fontSize: '18px', marginTop: '12px', opacity: '0.9', wordBreak: 'break-word' });
    top.append(app, caller, handle);

    const buttons = d.createElement('div');
    Object.assign(buttons.style, { display: 'flex', gap: '24px', width: '100%', maxWidth: '420px' });
    const decline = this.button(params.textDecline, 'callkit-decline', '#c62828', params.android.textColor);
    decline.addEventListener('click', () => this.answer(params.id, 'decline'));
    const accept = this.button(params.textAccept, 'callkit-accept', params.android.actionColor, params.android.textColor);
    accept.addEventListener('click', () => this.answer(params.id, 'accept'));
    buttons.append(decline, accept);

    screen.append(top, buttons);
    return screen;
  }

  private button(text: string, testId: string, background: string, color: string): HTMLButtonElement {
    const b = this.doc.createElement('button');
    b.type = 'button';
    b.textContent = text;
    b.setAttribute('data-testid', testId);
    Object.assign(b.style, {
      flex: '1',
      minHeight: '56px',
      border: 'none',
      borderRadius: '28px',
      background,
      color,
      // large bold text: white on the action green is 3.4:1, enough only at this size
      fontSize: '19px',
      fontWeight: '700',
      cursor: 'pointer',
    });
    return b;
  }

  // ------------------------------------------------------------------ system notifications

  private async registration(): Promise<ServiceWorkerRegistration | null> {
    try {
      if (!this.sw) return null;
      // No worker, no registration and a failed lookup all come out as null, so callers have a
      // single case to handle.
      return (await this.sw.getRegistration()) ?? null;
    } catch {
      return null;
    }
  }

  private notificationsAllowed(): boolean {
    // Looked up on globalThis because a bare reference would throw where the browser has no
    // Notification. A permission still at "default" counts as not allowed.
    const N = (globalThis as { Notification?: typeof Notification }).Notification;
    return !!N && N.permission === 'granted';
  }

  private async notify(params: CallKitShowParams): Promise<void> {
    if (!this.notificationsAllowed()) return;
    const tag = TAG_PREFIX + params.id;
    // The source and id are what readNotificationAction looks for when the worker relays a click;
    // without them the message is ignored.
    const data = { source: CALLKIT_NOTIFICATION_SOURCE, id: params.id, extra: params.extra };
    try {
      const reg = await this.registration();
      if (reg) {
        // Action buttons are possible only on notifications shown through a registration, so this
        // way is tried first.
        await reg.showNotification(params.callerName, {
          body: params.handle,
          tag,
          requireInteraction: true,
          data,
          actions: [
            { action: 'accept', title: params.textAccept },
            { action: 'decline', title: params.textDecline },
          ],
        } as NotificationOptions);
        return;
      }
      // Without a registration the notification carries no buttons; clicking it brings the page
      // forward, where the overlay offers them. Browsers that refuse this constructor throw, and
      // the catch below only logs it.
      const n = new Notification(params.callerName, { body: params.handle, tag, requireInteraction: true, data });
      n.onclick = () => this.focusWindow();
    } catch (error) {
      console.debug(`[CallKit] notification failed: ${String(error)}`);
    }
  }

  private async notifyMissed(params: CallKitShowParams): Promise<void> {
    // Checked at the moment of the time-out: a user who has the page in view gets no missed-call
    // notification.
    if (!this.notificationsAllowed() || this.doc.visibilityState !== 'hidden') return;
    try {
      const reg = await this.registration();
      // For id 7 the tag is "sendalo-call-missed-7", not the ringing call's "sendalo-call-7", so
      // closing the ringing notification leaves this one up.
      const options = { body: params.callerName, tag: `${TAG_PREFIX}missed-${params.id}` };
      if (reg) await reg.showNotification(params.missedCallNotification.subtitle, options);
      else new Notification(params.missedCallNotification.subtitle, options);
    } catch {
      // the missed call stays in the call log
    }
  }

  private async closeNotification(id: string): Promise<void> {
    try {
      const reg = await this.registration();
      if (!reg) return;
      for (const n of await reg.getNotifications({ tag: TAG_PREFIX + id })) n.close();
    } catch {
      // closed by the system on click
    }
  }
}
