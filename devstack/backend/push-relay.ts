import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

export interface PushMessage {
  data: Record<string, string>;
  notification?: { title: string; body: string };
}

interface Queued extends PushMessage {
  messageId: string;
}

/**
 * A stand-in for a push service. Tokens are signed so that a client keeps its token across
 * restarts of the devstack, yet cannot claim a token it was never given.
 */
export class PushRelay {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly queues = new Map<string, Queued[]>();
  private readonly deleted = new Set<string>();
  private readonly log: Array<{ token: string; message: Queued; at: number }> = [];
  private admission: ((token: string) => boolean) | null = null;

  constructor(private readonly secret: string) {}

  private sign(id: string): string {
    return crypto.createHmac('sha256', this.secret).update(id).digest('base64url').slice(0, 22);
  }

  private issue(): string {
    const id = crypto.randomBytes(16).toString('hex');
    return `relay.${id}.${this.sign(id)}`;
  }

  isValidToken(token: string): boolean {
    const m = /^relay\.([0-9a-f]{32})\.([A-Za-z0-9_-]{22})$/.exec(token);
    if (!m || this.deleted.has(token)) return false;
    const expected = this.sign(m[1]!);
    return crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(m[2]!));
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
  }

  private attach(ws: WebSocket): void {
    let token: string | null = null;
    const detach = () => {
      if (token) this.sockets.get(token)?.delete(ws);
    };
    const send = (msg: unknown) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
    };
    ws.on('message', (raw) => {
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(String(raw)) as Record<string, unknown>;
      } catch {
        send({ type: 'error', error: 'Message is not JSON' });
        return;
      }
      if (typeof msg !== 'object' || msg === null) return send({ type: 'error', error: 'Message is not an object' });
      switch (msg.type) {
        case 'register': {
          detach();
          const previous = typeof msg.token === 'string' ? msg.token : '';
          token = previous && this.isValidToken(previous) ? previous : this.issue();
          if (this.admission && !this.admission(token)) {
            // As a relay that is gone: the socket ends without an answer.
            token = null;
            ws.terminate();
            return;
          }
          let set = this.sockets.get(token);
          if (!set) this.sockets.set(token, (set = new Set()));
          set.add(ws);
          send({ type: 'token', token });
          for (const q of this.queues.get(token) ?? []) send({ type: 'message', message: q });
          break;
        }
        case 'ack': {
          if (!token || typeof msg.messageId !== 'string') return;
          const q = this.queues.get(token);
          if (q) this.queues.set(token, q.filter((m) => m.messageId !== msg.messageId));
          break;
        }
        case 'delete': {
          if (token) {
            this.deleted.add(token);
            this.queues.delete(token);
            this.sockets.get(token)?.delete(ws);
            token = null;
          }
          send({ type: 'deleted' });
          break;
        }
        case 'ping':
          send({ type: 'pong' });
          break;
        default:
          send({ type: 'error', error: 'Unknown message type' });
      }
    });
    ws.on('close', detach);
    ws.on('error', detach);
  }

  /** Queues a message for a token and hands it to every connected client of that token. */
  send(token: string, message: PushMessage): { messageId: string; delivered: number } | null {
    if (!this.isValidToken(token)) return null;
    const data: Record<string, string> = {};
    for (const [k, v] of Object.entries(message.data)) data[k] = v == null ? '' : String(v);
    const queued: Queued = { messageId: crypto.randomUUID(), data };
    if (message.notification) queued.notification = { title: message.notification.title, body: message.notification.body };
    const q = this.queues.get(token) ?? [];
    q.push(queued);
    this.queues.set(token, q.slice(-200));
    this.log.push({ token, message: queued, at: Date.now() });
    if (this.log.length > 500) this.log.shift();
    let delivered = 0;
    for (const ws of this.sockets.get(token) ?? []) {
      if (ws.readyState === ws.OPEN) {
        ws.send(JSON.stringify({ type: 'message', message: queued }));
        delivered++;
      }
    }
    return { messageId: queued.messageId, delivered };
  }

  /** Messages sent to a token, newest last (for the console and tests). */
  sent(token?: string): Array<{ token: string; message: Queued; at: number }> {
    return token ? this.log.filter((e) => e.token === token) : [...this.log];
  }

  pending(token: string): Queued[] {
    return [...(this.queues.get(token) ?? [])];
  }

  /** Installs (or with null removes) the check a registration's token must pass. */
  setAdmission(check: ((token: string) => boolean) | null): void {
    this.admission = check;
  }

  /**
   * Cuts the sockets registered with `token` (every socket when none is given) without a closing
   * frame, as a lost connection would; their messages stay queued. Returns how many were cut.
   */
  drop(token?: string): number {
    const cut = token === undefined ? [...this.wss.clients] : [...(this.sockets.get(token) ?? [])];
    for (const ws of cut) ws.terminate();
    return cut.length;
  }

  close(): void {
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }
}
