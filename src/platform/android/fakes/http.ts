import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { HttpApi } from '../AndroidHttp';

/**
 * The core's native HTTP plugin as Android runs it, over real HTTP: a body goes out only with a
 * header spelled "Content-Type", an "arraybuffer" body comes back as Base64 in 76-character lines,
 * header names keep the server's spelling, and a connection that fails rejects.
 */
export class FakeNativeHttp implements HttpApi {
  readonly sent: HttpOptions[] = [];

  async request(options: HttpOptions): Promise<HttpResponse> {
    this.sent.push(options);
    const headers = { ...(options.headers ?? {}) };
    const body = headers['Content-Type'] !== undefined && options.data !== undefined ? String(options.data) : undefined;
    const response = await fetch(options.url, { method: options.method ?? 'GET', headers, body });
    const bytes = Buffer.from(await response.arrayBuffer());
    const out: Record<string, string> = {};
    response.headers.forEach((value, name) => (out[name.replace(/(^|-)([a-z])/g, (_m, d: string, c: string) => d + c.toUpperCase())] = value));
    const base64 = bytes.toString('base64').replace(/(.{76})/g, '$1\n');
    return { status: response.status, headers: out, url: options.url, data: options.responseType === 'arraybuffer' ? base64 : bytes.toString('utf8') };
  }
}
