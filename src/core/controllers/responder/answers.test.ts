// The responder controller reading backend answers of any JSON: every refresh settles, each list
// holds only records, the switches stay flags, and what it cannot read leaves an error text at most.
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { anyJson, anyJsonMap, RUNS } from '../../../testing/random-json';
import { SessionReplacedException } from '../../api/errors';
import { ResponderStage } from '../ResponderController';
import { API, responderHarness, type Harness } from '../testing/responder-harness';

let h: Harness;
// The `?.` covers a harness that was never built, so a failing setup is not hidden behind a second
// error from here.
afterEach(async () => h?.close());

/**
 * Field names mixed into the random maps. Without them hardly a generated answer would get past
 * the first lookup, and the reading of the lists and records would go untested.
 */
const LIST_KEYS = ['invites', 'responders', 'callers', 'incidents', 'last_caller', 'rooms', 'messages', 'calls', 'agency', 'sub_agency', 'vehicle'];
const RECORD_KEYS = ['call_id', 'id', 'is_self', 'last_lat', 'last_lng', 'lat', 'lng', 'caller_name', 'busy'];
/**
 * Three of the five statuses are 200, so about 60 % of the answers reach the parsing. Four bodies
 * in five are maps with the known keys; the fifth may be any JSON, such as a bare number or an
 * array.
 */
const answer = fc.record({
  status: fc.constantFrom(200, 200, 200, 400, 500),
  json: fc.oneof({ arbitrary: anyJsonMap([...LIST_KEYS, ...RECORD_KEYS]), weight: 4 }, anyJson(RECORD_KEYS)),
});

const isRecord = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);

describe('the responder controller on answers of any JSON', () => {
  it('every list refresh settles with lists of records, nothing left loading', async () => {
    // One harness serves all the runs, so each run starts from the lists the previous answers left
    // behind, not from an empty controller.
    h = await responderHarness({ stage: ResponderStage.active });
    const routes = ['invites', 'available', 'map', 'rooms', 'calls', 'desk-contacts', 'vehicle'].map((r) =>
      r === 'available' ? `${API}/responders/available` : `${API}/responders/me/${r}`,
    );
    // Eight answers for each run: one for each of the seven routes and the last for the agency
    // chat, which lies under another path.
    await fc.assert(
      fc.asyncProperty(fc.array(answer, { minLength: routes.length + 1, maxLength: routes.length + 1 }), async (answers) => {
        routes.forEach((route, i) => h.server.on('GET', route, answers[i]!));
        h.server.on('GET', `${API}/agency-chat`, answers[routes.length]!);
        const ctl = h.ctl;
        // The refreshes run side by side, and a single one that rejects fails the property,
        // whatever the status or body it was given.
        await Promise.all([
          ctl.refreshInvites(),
          ctl.refreshAvailablePeers(),
          ctl.refreshMapSnapshot(),
          ctl.refreshOngoingRooms(),
          ctl.refreshCallLogs(),
          ctl.refreshDeskContacts(),
          ctl.refreshAssignedVehicle(),
          ctl.refreshGroupChat(),
        ]);
        const lists = [
          ctl.invites,
          ctl.availablePeers,
          ctl.mapResponders,
          ctl.mapCallers,
          ctl.mapIncidents,
          ctl.ongoingRooms,
          ctl.callLogs,
          ctl.agencyDesks,
          ctl.subAgencyDesks,
          ctl.groupChat,
        ];
        for (const list of lists) {
          expect(Array.isArray(list)).toBe(true);
          for (const item of list) expect(isRecord(item)).toBe(true);
        }
        for (const one of [ctl.lastCaller, ctl.assignedVehicle, ctl.currentInvite]) expect(one === null || isRecord(one)).toBe(true);
        // The flag has to agree with the list also after a failed refresh, which may have kept the
        // invites of an earlier run.
        expect(ctl.inviteActive).toBe(ctl.invites.length > 0);
        expect([ctl.peersLoading, ctl.mapLoading, ctl.roomsLoading, ctl.callLogsLoading, ctl.desksLoading, ctl.groupChatLoading]).toEqual(
          [false, false, false, false, false, false],
        );
        expect(typeof ctl.errorText).toBe('string');
      }),
      { numRuns: RUNS.http },
    );
  });

  it('the status check and the profile settle on a stage and flags, or an error text', async () => {
    h = await responderHarness();
    const STATUS_KEYS = ['found', 'agent', 'agency', 'status', 'is_active', 'responder', 'location_sharing', 'call_ready', 'map_label', 'display_name'];
    const anyAnswer = fc.record({ status: fc.constantFrom(200, 200, 400, 500), json: anyJsonMap(STATUS_KEYS) });
    await fc.assert(
      fc.asyncProperty(anyAnswer, anyAnswer, async (status, profile) => {
        h.server.on('GET', `${API}/agents/status`, status);
        h.server.on('GET', `${API}/responders/me`, profile);
        // The PATCH gets the same answer as the GET because `syncProfile` falls back to an empty
        // PATCH when the GET fails.
        h.server.on('PATCH', `${API}/responders/me`, profile);
        const ctl = h.ctl;
        try {
          await ctl.checkStatus('ann@example.org', 'uid-ann');
        } catch (error) {
          // the one error the status check hands on: the session moved to another device
          expect(error).toBeInstanceOf(SessionReplacedException);
        }
        await ctl.syncProfile();
        // Random `status` and `is_active` values must still end on a declared stage, not on a raw
        // string from the answer.
        expect(Object.values(ResponderStage)).toContain(ctl.stage);
        for (const flag of [ctl.locationSharing, ctl.callReady, ctl.notificationReceiving, ctl.busy]) expect(typeof flag).toBe('boolean');
        for (const text of [ctl.mapLabel, ctl.displayName, ctl.errorText]) expect(typeof text).toBe('string');
        expect(ctl.profile === null || isRecord(ctl.profile)).toBe(true);
        expect(ctl.agency === null || isRecord(ctl.agency)).toBe(true);
        // Signing out takes stage and profile back to their start, and the identity is handed to
        // the API client again, so the next run begins signed in to the same account.
        await ctl.signOutCleanup();
        await h.api.rememberFirebaseIdentity('ann@example.org', 'uid-ann');
      }),
      { numRuns: RUNS.http },
    );
  });
});
