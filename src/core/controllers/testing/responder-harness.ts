// Test harness: a ResponderController over memory adapters and a scripted local backend that keeps
// the responder's profile, so the duty toggles see real PATCH round trips.
import { runInAction } from 'mobx';
import { apiFixture, type ApiFixture } from '../../api/testing/api-fixture';
import type { RecordedRequest } from '../../api/testing/ScriptedServer';
import type { JsonMap } from '../../api/records';
import { disposeSingleInstances } from '../../runtime';
import { navigator, notices, registry } from '../../state';
import { ResponderController, ResponderStage } from '../ResponderController';
import { Controllers } from '..';

export const API = '/api';

export interface Harness extends ApiFixture {
  ctl: ResponderController;
  /** The backend's copy of the responder record. */
  responder: JsonMap;
  agency: JsonMap;
  /** Bodies of PATCH /responders/me in arrival order. */
  patches: JsonMap[];
  /** Bodies of POST /responders/me/location in arrival order. */
  locations: JsonMap[];
  /** While false, the location endpoint answers 503. */
  online: boolean;
}

/** A fix 5 m accurate, without heading or speed; `extra` overrides any field. */
export { makeFix as fix } from '../../../platform/memory';

/** The JSON body of a recorded request; an empty map when it had none. */
export const bodyOf = (r: RecordedRequest): JsonMap => (r.body ? (JSON.parse(r.body) as JsonMap) : {});

/** Empty answers for the rooms, map and group-chat lists, for tests that start those polls. */
export function listRoutes(x: Harness): void {
  x.server.on('GET', `${API}/responders/me/rooms`, { json: { rooms: [] } });
  x.server.on('GET', `${API}/responders/me/map`, { json: { responders: [] } });
  x.server.on('GET', `${API}/agency-chat`, { json: { messages: [] } });
}

/** Waits (real time) until `done` holds; the backend answers over real sockets. */
export async function until(done: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Lets pending socket round trips and promise chains settle. */
export const settle = async (rounds = 4): Promise<void> => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 10));
};

export async function responderHarness(
  opts: { profile?: JsonMap; stage?: ResponderStage } = {},
): Promise<Harness> {
  const fx = await apiFixture();
  registry.reset();
  disposeSingleInstances();
  notices.clear();
  navigator.offAllNamed('/home');

  const responder: JsonMap = {
    id: 'r-1',
    display_name: 'Ann Field',
    map_label: 'Unit 7',
    location_sharing: false,
    call_ready: false,
    notification_receiving: true,
    ...opts.profile,
  };
  const agency: JsonMap = { name: 'North Rescue', public_code: 'NORTH' };
  const h = { ...fx, responder, agency, patches: [] as JsonMap[], locations: [] as JsonMap[], online: true } as Harness;
  const profile = () => ({ json: { responder: { ...responder }, agency: { ...agency } } });
  fx.server.on('GET', `${API}/responders/me`, profile);
  fx.server.on('PATCH', `${API}/responders/me`, (r) => {
    const body = bodyOf(r);
    h.patches.push(body);
    Object.assign(responder, body);
    return profile();
  });
  fx.server.on('POST', `${API}/responders/me/location`, (r) => {
    if (!h.online) return { status: 503, json: { error: 'unavailable' } };
    h.locations.push(bodyOf(r));
    return { json: { ok: true } };
  });
  fx.server.on('GET', `${API}/responders/me/invites`, { json: { invites: [] } });
  fx.server.on('GET', `${API}/responders/available`, { json: { responders: [] } });

  const ctl = new ResponderController(fx.platform);
  await ctl.api.rememberFirebaseIdentity('ann@example.org', 'uid-ann');
  registry.put(Controllers.responder, ctl);
  if (opts.stage !== undefined) runInAction(() => (ctl.stage = opts.stage!));
  h.ctl = ctl;
  const close = fx.close;
  h.close = async () => {
    registry.reset();
    disposeSingleInstances();
    await close();
  };
  return h;
}
