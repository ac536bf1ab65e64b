import type { FastifyInstance } from 'fastify';
import { badRequest, type Json } from './http';

/** What the app's content security policy refused, as the browser reported it. */
export interface CspViolation {
  documentUri: string;
  blockedUri: string;
  directive: string;
  receivedAt: number;
}

const KEEP = 200;
const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, 2000) : '');

/** The violations of one report body: report-uri's {"csp-report": …} or the Reporting API's list. */
export function readCspReport(body: unknown, now: number): CspViolation[] {
  const items = Array.isArray(body) ? body.map((r) => (r as Json | null)?.body) : [(body as Json | null)?.['csp-report']];
  const out: CspViolation[] = [];
  for (const item of items) {
    if (typeof item !== 'object' || item === null) continue;
    const r = item as Json;
    out.push({
      documentUri: text(r['document-uri'] ?? r['documentURL']),
      blockedUri: text(r['blocked-uri'] ?? r['blockedURL']),
      directive: text(r['effective-directive'] ?? r['effectiveDirective'] ?? r['violated-directive']),
      receivedAt: now,
    });
  }
  if (out.length === 0) throw badRequest('Not a content security policy report');
  return out;
}

/**
 * The report endpoint of the app's policy (`VITE_CSP_REPORT_URL`): each violation is logged and
 * the last few are kept for `GET /csp-report`, so a test can see what the browser reported.
 */
export function registerCspReportRoutes(app: FastifyInstance, log: (line: string) => void, now: () => number): void {
  const kept: CspViolation[] = [];
  for (const type of ['application/csp-report', 'application/reports+json']) {
    app.addContentTypeParser(type, { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
      try {
        done(null, JSON.parse(String(body)));
      } catch {
        done(badRequest('Report body is not valid JSON'), undefined);
      }
    });
  }
  app.post('/csp-report', async (req, reply) => {
    for (const v of readCspReport(req.body, now())) {
      kept.push(v);
      if (kept.length > KEEP) kept.shift();
      log(`[csp] ${v.directive} refused ${v.blockedUri || '(inline)'} on ${v.documentUri}`);
    }
    return reply.code(204).send();
  });
  app.get('/csp-report', async () => ({ violations: kept }));
}
