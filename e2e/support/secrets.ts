// What a road leaves behind, and the secrets it met on the way. `SecretWatch` learns every
// credential of the session as the backend, the sign-in service and the push relay hand it to the
// page (it reads their answers, it changes nothing), and hears everything written to a console,
// the page's own, its workers' and the service worker's. `leftBehind` reads what the page keeps:
// local and session storage, every IndexedDB database, cookies, the service worker's notifications
// and the messages it posted to the page.
import type { BrowserContext, ConsoleMessage, Page, WebSocket, Worker } from 'playwright-core';

export interface Place {
  /** Where the text was found: "console", "local storage", "IndexedDB responder-secure", … */
  place: string;
  text: string;
}

type SwWindow = Window & { __swMessages?: string[] };

export class SecretWatch {
  /** Name → value of each credential seen; a name seen again with another value gets a number. */
  readonly secrets = new Map<string, string>();
  readonly heard: Place[] = [];
  private readonly pending: Promise<unknown>[] = [];

  constructor(known: Record<string, string> = {}) {
    for (const [name, value] of Object.entries(known)) this.learn(name, value);
  }

  /** Watches one phone from its first page on (call before the first navigation). */
  async watch(context: BrowserContext): Promise<void> {
    await context.addInitScript(() => {
      const seen: string[] = ((window as SwWindow).__swMessages = []);
      navigator.serviceWorker?.addEventListener('message', (e: MessageEvent) => {
        try {
          seen.push(JSON.stringify(e.data));
        } catch {
          seen.push(String(e.data));
        }
      });
    });
    const hear = (place: string) => (m: ConsoleMessage) => this.hearConsole(place, m);
    context.on('console', hear('console'));
    context.on('serviceworker', (w: Worker) => w.on('console', hear('service worker console')));
    context.on('page', (page) => this.watchPage(page, hear));
    for (const page of context.pages()) this.watchPage(page, hear);
    // every credential handed to the page: any text under a key that names one, in any JSON answer
    context.on('response', (response) => {
      if (!/json/.test(response.headers()['content-type'] ?? '')) return;
      const url = new URL(response.url());
      const where = /identitytoolkit|securetoken/.test(url.pathname) ? 'Firebase sign-in' : `backend ${url.pathname}`;
      this.pending.push(
        response
          .json()
          .then((body: unknown) => walk(body, '', (key, value) => CREDENTIAL_KEY.test(key) && this.learn(`${where}: ${key}`, value)))
          .catch(() => undefined),
      );
    });
  }

  /** Waits for the answers still being read. */
  async settle(): Promise<void> {
    await Promise.all(this.pending.splice(0));
  }

  learn(name: string, value: unknown): void {
    if (typeof value !== 'string' || value.trim().length < 8) return;
    if ([...this.secrets.values()].includes(value)) return;
    let key = name;
    for (let i = 2; this.secrets.has(key); i++) key = `${name} ${i}`;
    this.secrets.set(key, value);
  }

  private watchPage(page: Page, hear: (place: string) => (m: ConsoleMessage) => void): void {
    page.on('pageerror', (error) => this.heard.push({ place: 'page error', text: `${error.message}\n${error.stack ?? ''}` }));
    page.on('worker', (w) => w.on('console', hear('worker console')));
    page.on('websocket', (ws: WebSocket) =>
      ws.on('framereceived', (frame) => {
        try {
          const data = JSON.parse(String(frame.payload)) as Record<string, unknown>;
          if (data['type'] === 'token') this.learn('push relay token', data['token']);
        } catch {
          // not a relay frame
        }
      }),
    );
  }

  private hearConsole(place: string, m: ConsoleMessage): void {
    const text = m.text();
    this.heard.push({ place, text });
    // an object logged shows as "JSHandle@object" in the text: read what it holds too
    for (const arg of m.args()) {
      this.pending.push(
        arg
          .jsonValue()
          .then((v: unknown) => {
            if (typeof v === 'object' && v !== null) this.heard.push({ place, text: JSON.stringify(v) });
          })
          .catch(() => undefined),
      );
    }
  }
}

/** Keys under which an answer hands over a credential (access_token, idToken, refresh_token, livekit.token, session_id, …). */
const CREDENTIAL_KEY = /token|secret|password|session_id|sessionid/i;

function walk(value: unknown, path: string, visit: (path: string, value: unknown) => unknown, depth = 0): void {
  if (depth > 8 || typeof value !== 'object' || value === null) return;
  for (const [key, inner] of Object.entries(value)) {
    const at = path ? `${path}.${key}` : key;
    if (typeof inner === 'string') visit(at, inner);
    else walk(inner, at, visit, depth + 1);
  }
}

/**
 * The text forms of what the page keeps, place by place. Bytes are read as Latin-1 text, so a
 * value kept in the clear as bytes is found as well as one kept as text; a CryptoKey shows only
 * as such (a non-extractable key cannot be read, which is the point).
 */
export async function leftBehind(page: Page): Promise<Place[]> {
  const found = await page.evaluate(async () => {
    const out: { place: string; text: string }[] = [];
    const text = async (v: unknown, depth = 0): Promise<string> => {
      if (depth > 8) return '';
      if (v === null || v === undefined) return String(v);
      if (typeof v === 'string') return v;
      if (typeof v !== 'object') return String(v);
      if (v instanceof ArrayBuffer) return new TextDecoder('latin1').decode(new Uint8Array(v));
      if (ArrayBuffer.isView(v)) return new TextDecoder('latin1').decode(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      if (v instanceof Blob) return new TextDecoder('latin1').decode(new Uint8Array(await v.arrayBuffer()));
      if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) return `[CryptoKey ${v.type} extractable=${v.extractable}]`;
      const parts: string[] = [];
      for (const [key, value] of Object.entries(v)) parts.push(`${key}=${await text(value, depth + 1)}`);
      return `{${parts.join(', ')}}`;
    };
    const storage = (name: string, s: Storage) => {
      for (let i = 0; i < s.length; i++) {
        const key = s.key(i)!;
        out.push({ place: name, text: `${key}=${s.getItem(key)}` });
      }
    };
    storage('local storage', localStorage);
    storage('session storage', sessionStorage);
    const req = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await req(indexedDB.open(info.name));
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store);
        const keys = await req(tx.objectStore(store).getAllKeys());
        const values = await req(tx.objectStore(store).getAll());
        for (let i = 0; i < values.length; i++) {
          out.push({ place: `IndexedDB ${info.name}`, text: `${store}/${await text(keys[i])}=${await text(values[i])}` });
        }
      }
      db.close();
    }
    const registration = await navigator.serviceWorker?.getRegistration();
    for (const n of (await registration?.getNotifications()) ?? []) {
      out.push({ place: 'service worker notifications', text: `${n.tag} ${n.title} ${n.body} ${await text(n.data)}` });
    }
    for (const m of (window as Window & { __swMessages?: string[] }).__swMessages ?? []) out.push({ place: 'service worker messages', text: m });
    return out;
  });
  for (const c of await page.context().cookies()) found.push({ place: 'cookies', text: `${c.name}=${c.value}` });
  return found;
}

/** The texts a user sees or a screen reader reads: the page's text, its title, names and values of its controls. */
export async function shownTexts(page: Page): Promise<Place> {
  const text = await page.evaluate(() => {
    const parts = [document.title, document.body.innerText];
    for (const el of document.querySelectorAll('[aria-label], [title], input, textarea')) {
      parts.push(el.getAttribute('aria-label') ?? '', el.getAttribute('title') ?? '');
      if (el instanceof HTMLInputElement && el.type !== 'password') parts.push(el.value);
      if (el instanceof HTMLTextAreaElement) parts.push(el.value);
    }
    return parts.filter(Boolean).join('\n');
  });
  return { place: 'shown texts', text };
}

export interface Exemption {
  place: string;
  /** Names of secrets, or the starts of names ("Firebase sign-in:" covers each of its tokens). */
  secrets: string[];
  why: string;
}

/** Each secret found in a place that no exemption names for it: "secret in place: …text…". */
export function exposures(secrets: Map<string, string>, places: Place[], exemptions: Exemption[]): string[] {
  const out: string[] = [];
  for (const [name, value] of secrets) {
    // a token is found whole, or by its payload or signature (its header is the same for every token of a kind)
    const needles = [value, ...value.split('.').slice(1).filter((part) => part.length >= 16)];
    for (const { place, text } of places) {
      const exempt = exemptions.some((e) => e.place === place && e.secrets.some((s) => name.startsWith(s)));
      if (exempt) continue;
      const hit = needles.find((n) => text.includes(n));
      if (hit === undefined) continue;
      const at = text.indexOf(hit);
      out.push(`${name} in ${place}: …${text.slice(Math.max(0, at - 60), at + 20)}…`);
    }
  }
  return out;
}
