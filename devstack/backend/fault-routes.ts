import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FAULT_TARGETS, MAIN_GATE, parseFault, type FaultTarget, type Gates } from './gates';
import { badRequest, bodyObject, conflict, optText, type Json } from './http';

/**
 * The fault gates' control API, part of the console's plugin (and behind its guard):
 *   GET  /console/api/gates              every open gate
 *   POST /console/api/gates              opens a gate on free ports
 *   GET  /console/api/gates/{id}         one gate: its URLs, its doors, the switches on
 *   POST /console/api/gates/{id}/faults  turns switches on: one fault, or {"faults": [...]}
 *   POST /console/api/gates/{id}/reset   turns every switch off ({"target"} for one target only)
 *   POST /console/api/gates/{id}/close   closes a gate (not the main one)
 */
export function faultRoutes(scope: FastifyInstance, gates: Gates): void {
  const gateOf = (req: FastifyRequest) => gates.get(String((req.params as Json).id ?? ''));

  scope.get('/api/gates', async () => ({ gates: gates.list().map((g) => g.info()) }));
  scope.post('/api/gates', async () => ({ gate: (await gates.open()).info() }));
  scope.get('/api/gates/:id', async (req) => ({ gate: gateOf(req).info() }));

  scope.post('/api/gates/:id/faults', async (req) => {
    const gate = gateOf(req);
    const b = bodyObject(req.body);
    const list = b.faults === undefined ? [b] : b.faults;
    if (!Array.isArray(list) || list.length === 0) throw badRequest('"faults" must be a non-empty list');
    // Every switch is read before any is turned on, so a bad one changes nothing.
    const specs = list.map((f) => parseFault(f));
    await gate.set(specs);
    return { gate: gate.info() };
  });

  scope.post('/api/gates/:id/reset', async (req) => {
    const gate = gateOf(req);
    const target = optText(bodyObject(req.body), 'target', 20);
    if (target && !(FAULT_TARGETS as readonly string[]).includes(target)) throw badRequest(`"target" must be one of ${FAULT_TARGETS.join(', ')}`);
    await gate.reset((target || undefined) as FaultTarget | undefined);
    return { gate: gate.info() };
  });

  scope.post('/api/gates/:id/close', async (req) => {
    const gate = gateOf(req);
    if (gate.id === MAIN_GATE) throw conflict('The main gate stays open while the devstack runs');
    await gates.close(gate.id);
    return { ok: true };
  });
}
