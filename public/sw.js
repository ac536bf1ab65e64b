// Responder's service worker: it only carries the app's persistent notifications. A click or an
// action button is relayed to the app's pages, which decide what it means; the kinds that open
// the app ("fgs", "alert", a plain click on "gps-bubble") first focus a page or open one.

/* eslint-env serviceworker */
'use strict';

const STAY_IN_BACKGROUND = new Set(['gps-bubble:stop-sharing', 'callkit:decline']);
// The ringing calls' notifications carry their own marker instead of a kind.
const CALLKIT_SOURCE = 'sendalo-callkit';

function kindOf(meta) {
  if (typeof meta.kind === 'string') return meta.kind;
  return meta.source === CALLKIT_SOURCE ? 'callkit' : '';
}

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

async function windowClients() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function relayClick(notification, action) {
  const meta = notification.data && typeof notification.data === 'object' ? notification.data : {};
  const kind = kindOf(meta);
  if (!kind) return;
  const message = {
    source: 'sendalo-sw',
    type: 'notification-click',
    kind,
    tag: notification.tag || '',
    action: action || '',
    // A ringing call's page reads the notification's own data ({source, id, extra}).
    data: kind === 'callkit' ? meta : meta.data === undefined ? null : meta.data,
  };
  let pages = await windowClients();
  if (!STAY_IN_BACKGROUND.has(`${kind}:${action || ''}`)) {
    const page = pages.find((c) => c.visibilityState === 'visible') || pages[0];
    if (page) {
      try {
        await page.focus();
      } catch {
        // focusing may be refused; the page still gets the message
      }
    } else {
      const opened = await self.clients.openWindow('/');
      pages = opened ? [opened] : [];
    }
  }
  for (const page of pages) page.postMessage(message);
}

self.addEventListener('notificationclick', (event) => {
  const { notification, action } = event;
  const kind = notification.data && typeof notification.data === 'object' ? kindOf(notification.data) : '';
  // The foreground-service notification stands while the service runs; the others are done.
  if (kind !== 'fgs') notification.close();
  event.waitUntil(relayClick(notification, action));
});
