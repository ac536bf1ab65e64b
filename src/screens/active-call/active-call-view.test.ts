/*
 * Pins the pure rules behind the call screen: titles, the swap banner, grid layout, arrival
 * labels, chat prefixes, map points and drawer snaps. The cases pass plain values straight to the
 * functions and compare what comes back, so they need no controller, room or DOM. Most are tables
 * whose rows sit on the edges of a rule, such as blank ids, null positions and rounding. The map
 * cases share one `responders` list, which none of them changes.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteVideoTile } from '../../core/controllers';
import type { LocalCameraTrack } from '../../platform/ports';
import {
  arrivalLabel,
  canNavigateToCaller,
  chatLine,
  DEFAULT_CENTER,
  distanceText,
  gridColumns,
  gridTiles,
  initialCenter,
  nearestSnap,
  NO_TRACK_TEXT,
  peerPoints,
  recenterPoints,
  routeLine,
  showDistanceBadge,
  swapHeading,
  swapInvite,
  titleLine,
} from './active-call-view';

/**
 * Only the identity matters to most cases, so the label defaults to it and the tile carries no
 * media.
 */
const tile = (identity: string, label = identity): RemoteVideoTile => ({ identity, label, videoTrack: null, hasAudio: false, audioTracks: [] });

describe('title and swap banner', () => {
  // An empty pending title must fall through just as null does, or the heading would be blank.
  it.each([
    ['HOTLINE CALL FROM North', 'Saved', 'HOTLINE CALL FROM North'],
    ['', 'Saved title', 'Saved title'],
    ['', null, 'Active emergency call'],
    ['', '', 'Active emergency call'],
  ])('title %j with pending title %j reads %j', (title, pending, expected) => {
    expect(titleLine(title, pending)).toBe(expected);
  });

  // A blank id never counts as another call. In the third row the current invite is blank and the
  // list holds c1, blank and c3, so c1 is skipped as the call on screen and c3 is picked.
  it.each([
    ['an invite for the call on screen never swaps', 'c1', { call_id: 'c1' }, [{ call_id: 'c1' }], null],
    ['the current invite for another call', 'c1', { call_id: 'c2' }, [{ call_id: 'c3' }], 'c2'],
    ['else the first other invite', 'c1', { call_id: '' }, [{ call_id: 'c1' }, { call_id: '' }, { call_id: 'c3' }], 'c3'],
    ['a numeric call id counts by its text', '7', null, [{ call_id: 7 }, { call_id: 8 }], '8'],
    ['nothing ringing', 'c1', null, [], null],
  ])('%s', (_name, callId, current, invites, expected) => {
    // The invite comes back as the record it was, so a numeric id is turned to text here before
    // comparing.
    expect(swapInvite(callId, current, invites)?.['call_id']?.toString() ?? null).toBe(expected);
  });

  it('names the caller, or the agency when the caller has no name', () => {
    expect(swapHeading({ call_id: 'c2', caller_name: ' Ana ' })).toBe('Incoming call — Ana');
    // A name of blanks trims to empty and gives way to the agency sentence. The heading's own
    // prefix stays in front, hence "Incoming call" twice.
    expect(swapHeading({ call_id: 'c2', caller_name: ' ', agency_name: 'North Rescue' })).toBe('Incoming call — Incoming call from North Rescue');
    expect(swapHeading({ call_id: 'c2' })).toBe('Incoming call — Incoming call from Dispatch');
  });
});

describe('video grid', () => {
  // Width matters only for two tiles, and 480 itself still gives one column. Three columns is the
  // ceiling, so nine tiles at 1200 px get no more than five do at 360.
  it.each([
    [1, 360, 1],
    [2, 480, 1],
    [2, 481, 2],
    [3, 360, 2],
    [4, 1200, 2],
    [5, 360, 3],
    [9, 1200, 3],
  ])('%i tiles at %i px: %i columns', (count, width, columns) => {
    expect(gridColumns(count, width)).toBe(columns);
  });

  it('puts the remote tiles first, then "You" with the camera track only while the camera is on', () => {
    // A bare sid is enough, because `gridTiles` passes the track through without calling it.
    const camera = { sid: 'TR_local' } as LocalCameraTrack;
    const on = gridTiles([tile('caller_1', 'Pat'), tile('agent_2', 'Agent')], camera, true);
    expect(on.map((t) => [t.key, t.label, t.isLocal])).toEqual([
      ['remote:caller_1', 'Pat', false],
      ['remote:agent_2', 'Agent', false],
      ['local', 'You', true],
    ]);
    expect(on[2]!.track).toBe(camera);
    // With the camera off the local tile stays and only its track goes, so index 0 exists even
    // with no remote participants.
    expect(gridTiles([], camera, false)[0]!.track).toBeNull();
  });
});

describe('distance, navigation and arrival', () => {
  // Null means the distance is not known yet, whereas 0 is a real distance and must not read as
  // "Locating…".
  it.each([
    [null, 'Locating…'],
    [0, '0 m to caller'],
    [199.5, '200 m to caller'],
    [1234.4, '1234 m to caller'],
  ])('distance %s reads %j', (d, text) => {
    expect(distanceText(d)).toBe(text);
  });

  it.each([
    [false, null, true],
    [true, 14.6, true],
    [true, null, false],
  ])('peer call %s with caller latitude %s shows the badge: %s', (peer, lat, shown) => {
    expect(showDistanceBadge(peer, lat)).toBe(shown);
  });

  // In the null point row the caller is in the room and it is no peer call, so only the position
  // check can refuse it. Its coordinates are slightly off zero, so the check needs a tolerance.
  // The two peer rows differ only in the `caller_` prefix of the identity.
  it.each<[string, number | null, number | null, RemoteVideoTile[], boolean, boolean]>([
    ['a hotline call with a caller position', 14.6, 121, [], false, true],
    ['no caller longitude', 14.6, null, [], false, false],
    ['the caller at the null point', 0.000005, -0.000003, [tile('caller_1')], false, false],
    ['a peer call whose caller has not joined', 14.6, 121, [tile('agent_1')], true, false],
    ['a peer call with the caller in the room', 14.6, 121, [tile('caller_9')], true, true],
  ])('%s: %s', (_name, lat, lng, tiles, peer, expected) => {
    expect(canNavigateToCaller(lat, lng, tiles, peer)).toBe(expected);
  });

  // The label trusts the flag and does not compare the distance itself: 200.4 m with the flag off
  // rounds to "(200m)" and still asks to get closer. A missing track outranks the distance, even
  // at 50 m.
  it.each([
    [true, true, 200, 'Mark arrived'],
    [false, true, 200.4, 'Get within 200m to mark arrived (200m)'],
    [false, true, 512.6, 'Get within 200m to mark arrived (513m)'],
    [false, true, null, 'Get within 200m to mark arrived'],
    [false, false, 50, NO_TRACK_TEXT],
  ])('can mark %s, track %s, at %s m: %j', (can, hasTrack, d, label) => {
    expect(arrivalLabel(can, hasTrack, d)).toBe(label);
  });
});

describe('room chat lines', () => {
  // Two missing ids both read as empty text, so a plain equality would label a stranger's line
  // "You". The system row shows that side and prefix are decided apart: its sender id matches, so
  // `own` is true, yet it reads "System".
  it.each([
    ['own message', { sender_id: 'r-1', body: 'On my way' }, 'r-1', true, 'You: On my way'],
    ['a number id matches its text', { sender_id: 7, body: 'x' }, '7', true, 'You: x'],
    ['someone else', { sender_id: 'a1', body: 'Copy' }, 'r-1', false, 'Desk: Copy'],
    ['two missing ids are no match', { body: 'hello' }, '', false, 'Desk: hello'],
    ['an empty sender id is no match', { sender_id: '', body: 'hello' }, '', false, 'Desk: hello'],
    ['a system line', { sender_type: 'system', sender_id: 'r-1', body: 'Responder joined' }, 'r-1', true, 'System: Responder joined'],
    ['a missing body', { sender_id: 'a1' }, 'r-1', false, 'Desk: '],
  ])('%s', (_name, message, profileId, own, text) => {
    expect(chatLine(message, profileId)).toEqual({ own, text });
  });
});

describe('drawer map points', () => {
  // One record per rule: oneself, a blank `map_label` that falls back to `display_name`, no id or
  // name at all, and a latitude given as text, which is rejected and not parsed.
  const responders = [
    { id: 'r-1', lat: 14.61, lng: 121.01, map_label: 'Me' },
    { id: 'r-2', lat: 14.62, lng: 121.02, map_label: ' ', display_name: 'Bea' },
    { id: '', lat: 14.63, lng: 121.03 },
    { id: 'r-4', lat: '14.64', lng: 121.04, map_label: 'Text lat' },
  ];

  it('leaves out oneself and positions that are not numbers, and labels the rest', () => {
    // The record without an id cannot be taken for oneself, so it stays and its label "Peer"
    // doubles as its key.
    expect(peerPoints(responders, 'r-1').map((p) => [p.key, p.label, p.lat])).toEqual([
      ['r-2', 'Bea', 14.62],
      ['Peer', 'Peer', 14.63],
    ]);
  });

  it('recenters on the caller, oneself and every numeric responder, oneself included', () => {
    // No profile id is passed, so the r-1 record stays beside the point for oneself. Three of the
    // four records have numeric positions, which makes five points with the caller and oneself.
    const points = recenterPoints({ lat: 1, lng: 2 }, { lat: 3, lng: 4 }, responders);
    expect(points).toEqual([
      { lat: 1, lng: 2 },
      { lat: 3, lng: 4 },
      { lat: 14.61, lng: 121.01 },
      { lat: 14.62, lng: 121.02 },
      { lat: 14.63, lng: 121.03 },
    ]);
  });

  it('opens on the caller, else the first peer, else oneself, else the default', () => {
    const peers = peerPoints(responders, 'r-1');
    expect(initialCenter({ lat: 1, lng: 2 }, peers, { lat: 3, lng: 4 })).toEqual({ lat: 1, lng: 2 });
    // The first peer is r-2, since r-1 was filtered out. The exact match also proves that the
    // peer's key, label and record are not carried into the center.
    expect(initialCenter(null, peers, { lat: 3, lng: 4 })).toEqual({ lat: 14.62, lng: 121.02 });
    expect(initialCenter(null, [], { lat: 3, lng: 4 })).toEqual({ lat: 3, lng: 4 });
    expect(initialCenter(null, [], null)).toEqual(DEFAULT_CENTER);
  });

  // The route always starts at oneself, so a missing own position gives no line even with a
  // caller. With both targets known the caller wins.
  it.each([
    ['to the caller', { lat: 0, lng: 1 }, { lat: 2, lng: 3 }, { lat: 4, lng: 5 }, 'caller'],
    ['to the first peer without a caller', { lat: 0, lng: 1 }, null, { lat: 4, lng: 5 }, 'peer'],
    ['none without oneself', null, { lat: 2, lng: 3 }, null, null],
    ['none with nobody to go to', { lat: 0, lng: 1 }, null, null, null],
  ])('routes %s', (_name, self, caller, peer, kind) => {
    expect(routeLine(self, caller, peer)?.kind ?? null).toBe(kind);
  });

  // In a 500 px area the snaps lie at 50, 190 and 360 px. A release at 130 is 80 from the first
  // and 60 from the second, so it settles at 1; 300 is 110 from the second and 60 from the third,
  // so it settles at 2. A height beyond the area still lands on the top snap.
  it.each([
    [0, 500, 0],
    [60, 500, 0],
    [130, 500, 1],
    [250, 500, 1],
    [300, 500, 2],
    [600, 500, 2],
  ])('a drawer released at %i px of %i settles at snap %i', (height, area, snap) => {
    expect(nearestSnap(height, area)).toBe(snap);
  });
});
