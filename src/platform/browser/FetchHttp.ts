/*
 * Sends one request through fetch, optionally under a time limit, and returns status, headers and
 * the whole body as bytes. An HTTP error status is a normal result; a fetch that rejects becomes
 * an HttpFailure.
 */
import { HttpFailure } from '../http-failure';
import type { Http, HttpRequestInit, HttpResponse } from '../ports';

/** HTTP over the global `fetch` (browsers and Node 20 alike). */
export class FetchHttp implements Http {
  /**
   * The arrow function keeps fetch from being called with this object as its receiver, which
   * browsers refuse.
   */
  constructor(private readonly fetchImpl: typeof fetch = (...args) => fetch(...args)) {}

  async request(method: string, url: string, init: HttpRequestInit = {}): Promise<HttpResponse> {
    // A timeout of 0 or none at all means no limit.
    const controller = init.timeoutMs ? new AbortController() : null;
    const timer = controller ? setTimeout(() => controller.abort(), init.timeoutMs) : null;
    try {
      let response: Response;
      try {
        response = await this.fetchImpl(url, {
          method,
          headers: init.headers,
          body: init.body,
          signal: controller?.signal,
        });
      } catch (error) {
        // The flag is true only when the timer above aborted the request; a refused connection
        // gives false.
        throw new HttpFailure(controller?.signal.aborted === true, error);
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers, body };
    } finally {
      if (timer) clearTimeout(timer);
    }
  }
}
