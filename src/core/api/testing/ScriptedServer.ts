// A real local HTTP server for tests of backend clients: answers are scripted per route and every
// request is recorded as it arrived (raw path and query, headers, raw body text).
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path without the query, exactly as sent (percent-encoding kept). */
  path: string;
  /** The raw query text after "?", or null when the URL had none. */
  rawQuery: string | null;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The raw body text ("" when none). */
  body: string;
}

export interface ScriptedAnswer {
  status?: number;
  /** Serialised as the body with "application/json; charset=utf-8" unless `headers` say otherwise. */
  json?: unknown;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
}

export type Answer = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

/** An unsigned JSON Web Token with the given payload; the app reads only "exp". */
export function fakeJwt(payload: Record<string, unknown>): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(payload)}.sig`;
}

export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Answer[]>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  /** Starts on a free loopback port. */
  static async start(): Promise<ScriptedServer> {
    let self: ScriptedServer | null = null;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        void self!.answer(req.method ?? '', req.url ?? '/', req.headers, Buffer.concat(chunks).toString('utf8')).then(
          ({ status, headers, body }) => {
            res.writeHead(status, headers);
            res.end(body);
          },
          (error: unknown) => {
            res.writeHead(500, { 'content-type': 'application/json' });
            res.end(JSON.stringify({ error: `scripted handler failed: ${String(error)}` }));
          },
        );
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new ScriptedServer(server, `http://127.0.0.1:${port}`);
    return self;
  }

  /** The API base URL served here. */
  get baseUrl(): string {
    return `${this.origin}/api`;
  }

  /**
   * Scripts answers for a method and path (without the query, as sent). Answers are used in turn;
   * the last one repeats.
   */
  on(method: string, path: string, ...answers: Answer[]): this {
    this.routes.set(`${method} ${path}`, answers);
    return this;
  }

  /** Requests recorded for a method and path. */
  sent(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async answer(
    method: string,
    url: string,
    headers: IncomingHttpHeaders,
    body: string,
  ): Promise<{ status: number; headers: Record<string, string>; body: string | Uint8Array }> {
    const q = url.indexOf('?');
    const request: RecordedRequest = {
      method,
      path: q < 0 ? url : url.slice(0, q),
      rawQuery: q < 0 ? null : url.slice(q + 1),
      query: new URLSearchParams(q < 0 ? '' : url.slice(q + 1)),
      headers,
      body,
    };
    this.requests.push(request);
    const answers = this.routes.get(`${method} ${request.path}`);
    let answer: Answer = { status: 404, json: { error: `no route for ${method} ${request.path}` } };
    if (answers && answers.length > 0) answer = answers.length > 1 ? answers.shift()! : answers[0]!;
    const scripted = typeof answer === 'function' ? await answer(request) : answer;
    const outHeaders: Record<string, string> = { ...scripted.headers };
    let outBody: string | Uint8Array = scripted.body ?? '';
    if (scripted.json !== undefined) {
      outBody = JSON.stringify(scripted.json);
      if (!Object.keys(outHeaders).some((h) => h.toLowerCase() === 'content-type')) {
        outHeaders['content-type'] = 'application/json; charset=utf-8';
      }
    }
    return { status: scripted.status ?? 200, headers: outHeaders, body: outBody };
  }
}
