// A phone in Chromium driven through the DevTools protocol alone, for benchmarks that weigh the
// page's heap: no driver script is ever run in the page. Controls are found in the accessibility
// tree by role and name (Accessibility.queryAXTree), pressed with mouse events at their place on
// screen (Input.dispatchMouseEvent) and typed into with Input.insertText, so the page's heap holds
// only the app's objects and the code the app runs. Only the domains these need are on: no
// Network domain (whose buffer of every response lives in the page), no Page or DOM events.
// Chromium is started with a debugging pipe of its own, at a Pixel 7's density and user agent,
// with what a responder grants (location, notifications, camera, microphone) and a fixed fix, and
// with its accessibility tree on, as on a phone with a screen reader.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumPath, QUIET_FLAGS } from '../e2e/support/browser';

type Params = Record<string, unknown>;
type Listener = (params: Params, sessionId?: string) => void;

/** A protocol connection over Chromium's debugging pipe (file descriptors 3 and 4). */
export class CdpBrowser {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: Params) => void; reject: (e: Error) => void; method: string }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private buffer = '';
  private exited = false;

  private constructor(
    private readonly child: ChildProcess,
    private readonly profileDir: string,
  ) {
    const out = child.stdio[4] as NodeJS.ReadableStream;
    out.setEncoding('utf8');
    out.on('data', (text: string) => {
      this.buffer += text;
      for (let end = this.buffer.indexOf('\0'); end >= 0; end = this.buffer.indexOf('\0')) {
        const message = JSON.parse(this.buffer.slice(0, end)) as { id?: number; method?: string; params?: Params; result?: Params; error?: { message: string }; sessionId?: string };
        this.buffer = this.buffer.slice(end + 1);
        if (message.id !== undefined) {
          const waiter = this.pending.get(message.id);
          this.pending.delete(message.id);
          if (message.error) waiter?.reject(new Error(`${waiter.method}: ${message.error.message}`));
          else waiter?.resolve(message.result ?? {});
        } else if (message.method) {
          for (const listener of this.listeners.get(message.method) ?? []) listener(message.params ?? {}, message.sessionId);
        }
      }
    });
    child.on('exit', () => {
      this.exited = true;
      for (const waiter of this.pending.values()) waiter.reject(new Error(`${waiter.method}: Chromium exited`));
      this.pending.clear();
    });
  }

  /**
   * `jsFlags` are handed to the page's engine (--js-flags) and `log` receives what Chromium and its
   * renderers write to stdout and stderr: for a diagnostic run only, e.g. the engine's tiering trace.
   * Chromium then runs in the log's folder, where the engine writes a log it is asked for (--logfile).
   */
  static async launch(opts: { media?: boolean; jsFlags?: string; log?: string } = {}): Promise<CdpBrowser> {
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'responder-cdp-phone-'));
    const args = [
      '--headless=new',
      '--remote-debugging-pipe',
      `--user-data-dir=${profileDir}`,
      '--no-sandbox',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--disable-ipc-flooding-protection',
      '--mute-audio',
      '--hide-scrollbars',
      // The tree the controls are found in is kept as a screen reader has it: built and sent on
      // after each change. Built only for the protocol's queries, it would keep a queue of changed
      // objects for a reader that never comes, growing with every change the page makes.
      '--force-renderer-accessibility',
      ...QUIET_FLAGS,
      ...(opts.media ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] : []),
      ...(opts.jsFlags ? [`--js-flags=${opts.jsFlags}`] : []),
      'about:blank',
    ];
    const log = opts.log ? fs.openSync(opts.log, 'a') : 'ignore';
    const child = spawn(chromiumPath(), args, { stdio: ['ignore', log, log, 'pipe', 'pipe'], ...(opts.log ? { cwd: path.dirname(path.resolve(opts.log)) } : {}) });
    if (typeof log === 'number') fs.closeSync(log);
    const browser = new CdpBrowser(child, profileDir);
    await browser.send('Browser.getVersion');
    return browser;
  }

  send<T = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    if (this.exited) return Promise.reject(new Error(`${method}: Chromium exited`));
    const id = this.nextId++;
    const input = this.child.stdio[3] as NodeJS.WritableStream;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: Params) => void, reject, method });
      input.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** A new tab, set up as a responder's phone at `at`, its permissions granted for `origin`. */
  async phone(origin: string, at: { latitude: number; longitude: number; accuracy: number }): Promise<CdpPhone> {
    await this.send('Browser.grantPermissions', { origin, permissions: ['geolocation', 'notifications', 'videoCapture', 'audioCapture'] });
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const page = new CdpPhone(this, sessionId);
    await page.send('Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: 2.625, mobile: true });
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    await page.send('Emulation.setUserAgentOverride', { userAgent: PIXEL_7_AGENT });
    await page.send('Emulation.setGeolocationOverride', at);
    return page;
  }

  async close(): Promise<void> {
    if (!this.exited) {
      const gone = new Promise((resolve) => this.child.once('exit', resolve));
      await this.send('Browser.close').catch(() => undefined);
      await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (!this.exited) this.child.kill('SIGKILL');
    }
    fs.rmSync(this.profileDir, { recursive: true, force: true });
  }
}

const PIXEL_7_AGENT = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';

interface AXNode {
  ignored: boolean;
  backendDOMNodeId?: number;
}

/** What to find: an accessible role and name (exact), inside an earlier find when `within` is given. */
export interface Query {
  role?: string;
  name: string;
  within?: Query;
}

const describe = (q: Query): string => `${q.role ?? 'text'} "${q.name}"${q.within ? ` in ${describe(q.within)}` : ''}`;

/** One tab of the phone. */
export class CdpPhone {
  private documentNode: number | null = null;
  /** The page's dedicated workers (the database's, the map's), by their session. */
  private readonly workerSessions = new Map<string, string>();

  constructor(
    private readonly browser: CdpBrowser,
    readonly sessionId: string,
  ) {
    this.on('Target.attachedToTarget', (params) => {
      const info = params['targetInfo'] as { type: string; url: string };
      if (info.type === 'worker') this.workerSessions.set(params['sessionId'] as string, info.url);
    });
    this.on('Target.detachedFromTarget', (params) => void this.workerSessions.delete(params['sessionId'] as string));
  }

  /** Follows the page's workers from now on, so that their heaps can be read. */
  async followWorkers(): Promise<void> {
    await this.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  }

  /** Each live worker's script and its JavaScript heap in use, after garbage collection. */
  async workerHeaps(): Promise<{ url: string; usedBytes: number }[]> {
    const out: { url: string; usedBytes: number }[] = [];
    for (const [sessionId, url] of this.workerSessions) {
      try {
        await this.browser.send('HeapProfiler.collectGarbage', {}, sessionId);
        const { usedSize } = await this.browser.send<{ usedSize: number }>('Runtime.getHeapUsage', {}, sessionId);
        out.push({ url, usedBytes: usedSize });
      } catch {
        // the worker ended meanwhile
      }
    }
    return out;
  }

  send<T = Params>(method: string, params: Params = {}): Promise<T> {
    return this.browser.send<T>(method, params, this.sessionId);
  }

  on(method: string, listener: (params: Params) => void): () => void {
    return this.browser.on(method, (params, sessionId) => {
      if (sessionId === this.sessionId) listener(params);
    });
  }

  async goto(url: string): Promise<void> {
    await this.send('Page.navigate', { url });
    this.documentNode = null;
  }

  private async root(): Promise<number> {
    if (this.documentNode === null) {
      const { root } = await this.send<{ root: { backendNodeId: number } }>('DOM.getDocument', { depth: 0 });
      this.documentNode = root.backendNodeId;
    }
    return this.documentNode;
  }

  /** The shown nodes that match, by their DOM node. */
  async query(q: Query): Promise<number[]> {
    const roots = q.within ? await this.query(q.within) : [await this.root()];
    const found: number[] = [];
    for (const backendNodeId of roots) {
      let nodes: AXNode[];
      try {
        ({ nodes } = await this.send<{ nodes: AXNode[] }>('Accessibility.queryAXTree', { backendNodeId, accessibleName: q.name, ...(q.role ? { role: q.role } : {}) }));
      } catch (error) {
        // the document went away under a navigation: look again in the new one
        if (!q.within) this.documentNode = null;
        if (/No node|Could not find|not found/i.test(String(error))) continue;
        throw error;
      }
      for (const node of nodes) if (!node.ignored && node.backendDOMNodeId !== undefined) found.push(node.backendDOMNodeId);
    }
    return found;
  }

  /** Waits until the control is shown; returns its DOM node. */
  async waitFor(q: Query, timeoutMs = 30_000): Promise<number> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const [node] = await this.query(q);
      if (node !== undefined) return node;
      if (Date.now() > end) throw new Error(`timed out waiting for ${describe(q)}`);
      await sleep(100);
    }
  }

  /** Waits until no such control is shown. */
  async waitGone(q: Query, timeoutMs = 30_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while ((await this.query(q)).length > 0) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${describe(q)} to go`);
      await sleep(100);
    }
  }

  /** Presses the control where it is drawn, as a finger's mouse would: moved to, pressed, released. */
  async click(q: Query, timeoutMs = 30_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const node = await this.waitFor(q, Math.max(0, end - Date.now()));
      const at = await this.centre(node);
      if (at) {
        await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
        await this.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', buttons: 1, clickCount: 1 });
        await this.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', buttons: 0, clickCount: 1 });
        return;
      }
      if (Date.now() > end) throw new Error(`timed out waiting for ${describe(q)} to be drawn`);
      await sleep(100);
    }
  }

  /** Presses the text box and types the text into it. */
  async fill(q: Query, text: string): Promise<void> {
    await this.click(q);
    await this.send('Input.insertText', { text });
  }

  async press(key: 'Escape' | 'Enter'): Promise<void> {
    const code = { Escape: 27, Enter: 13 }[key];
    await this.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code: key, windowsVirtualKeyCode: code });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: code });
  }

  /** The centre of the node's box on screen once scrolled into view, or null while it has none. */
  private async centre(backendNodeId: number): Promise<{ x: number; y: number } | null> {
    try {
      await this.send('DOM.scrollIntoViewIfNeeded', { backendNodeId });
      const { quads } = await this.send<{ quads: number[][] }>('DOM.getContentQuads', { backendNodeId });
      const quad = quads.find((q) => Math.abs(q[2]! - q[0]!) > 1 && Math.abs(q[5]! - q[3]!) > 1);
      if (!quad) return null;
      return { x: (quad[0]! + quad[2]! + quad[4]! + quad[6]!) / 4, y: (quad[1]! + quad[3]! + quad[5]! + quad[7]!) / 4 };
    } catch {
      return null;
    }
  }

  /** Elements in the shown document, counted from a DOM snapshot (no script in the page). */
  async elements(): Promise<number> {
    const snap = await this.send<{ documents: { nodes: { nodeType?: number[] } }[] }>('DOMSnapshot.captureSnapshot', { computedStyles: [] });
    return (snap.documents[0]?.nodes.nodeType ?? []).filter((t) => t === 1).length;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
