/*
 * Posts violation reports to a running backend in the legacy shape and in the Reporting API's
 * list, then reads them back in one common shape. The refused bodies are sent before the read, so
 * the final list also shows that they left nothing behind.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend(inject('devstack'));
});
afterAll(async () => {
  await t?.stop();
});

const report = (type: string, body: string) => fetch(`${t.origin}/csp-report`, { method: 'POST', headers: { 'content-type': type }, body });

describe('the report endpoint of the app policy', () => {
  it('keeps the violations of both report formats, and refuses what is not a report', async () => {
    const legacy = { 'csp-report': { 'document-uri': 'http://127.0.0.1:5173/', 'blocked-uri': 'inline', 'effective-directive': 'script-src-elem' } };
    const api = [{ type: 'csp-violation', body: { documentURL: 'http://127.0.0.1:5173/x', blockedURL: 'http://evil.test/a.png', effectiveDirective: 'img-src' } }];
    expect((await report('application/csp-report', JSON.stringify(legacy))).status).toBe(204);
    expect((await report('application/reports+json', JSON.stringify(api))).status).toBe(204);
    // Valid JSON without a violation in it gets the same 400 as a body that does not parse.
    expect((await report('application/csp-report', '{"nope": 1}')).status).toBe(400);
    expect((await report('application/csp-report', 'not json')).status).toBe(400);

    const kept = (await (await fetch(`${t.origin}/csp-report`)).json()) as { violations: unknown[] };
    // An exact list in order of arrival, which relies on the backend having just started with none
    // kept.
    expect(kept.violations).toEqual([
      { documentUri: 'http://127.0.0.1:5173/', blockedUri: 'inline', directive: 'script-src-elem', receivedAt: expect.any(Number) },
      { documentUri: 'http://127.0.0.1:5173/x', blockedUri: 'http://evil.test/a.png', directive: 'img-src', receivedAt: expect.any(Number) },
    ]);
  });
});
