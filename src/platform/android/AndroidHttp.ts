import type { CapacitorHttp } from '@capacitor/core';
import { HttpFailure } from '../http-failure';
import type { Http, HttpRequestInit, HttpResponse } from '../ports';

export type HttpApi = Pick<typeof CapacitorHttp, 'request'>;

function base64Bytes(text: string): Uint8Array {
  // the native side wraps its Base64 in lines
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bodyBytes(data: unknown): Uint8Array {
  if (data === null || data === undefined || data === '') return new Uint8Array(0);
  if (typeof data === 'string') return base64Bytes(data);
  // a plugin that parsed the body after all: give back its text
  return new TextEncoder().encode(JSON.stringify(data));
}

/**
 * HTTP through Android's own HTTP stack (the core's native HTTP plugin) rather than the WebView:
 * requests of a WebView in the background are throttled after a few minutes, and location
 * reports must go on. The body comes back as bytes (Base64 over the bridge).
 */
export class AndroidHttp implements Http {
  constructor(private readonly plugin: HttpApi) {}

  async request(method: string, url: string, init: HttpRequestInit = {}): Promise<HttpResponse> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(init.headers ?? {})) {
      // the native side sends a body only with a Content-Type it can find under that spelling
      headers[name.toLowerCase() === 'content-type' ? 'Content-Type' : name] = value;
    }
    const call = this.plugin.request({
      url,
      method: method.toUpperCase(),
      headers,
      ...(init.body !== undefined ? { data: init.body } : {}),
      responseType: 'arraybuffer',
      ...(init.timeoutMs !== undefined ? { connectTimeout: init.timeoutMs, readTimeout: init.timeoutMs } : {}),
    });
    const started = Date.now();
    let response: Awaited<typeof call>;
    try {
      response = init.timeoutMs !== undefined ? await withTimeout(call, init.timeoutMs, url) : await call;
    } catch (error) {
      if (error instanceof HttpFailure) throw error;
      // the native read limit may end the call a moment before our own timer does
      throw new HttpFailure(init.timeoutMs !== undefined && Date.now() - started >= init.timeoutMs, error);
    }
    const lower: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers ?? {})) lower[name.toLowerCase()] = String(value);
    return { status: response.status, headers: lower, body: bodyBytes(response.data) };
  }
}

/** The connect and read limits apply per step; the request as a whole also ends at `ms`. */
function withTimeout<T>(promise: Promise<T>, ms: number, url: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new HttpFailure(true, new Error(`no answer after ${ms} ms: ${url}`))), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
