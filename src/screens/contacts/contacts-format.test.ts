/*
 * Pins the exact wording of peer, desk and room lines by feeding raw records to the formatters,
 * including records with missing or wrongly typed fields.
 */
import { describe, expect, it } from 'vitest';
import { _formatPeerDistance, deskSubtitle, peerName, peerSubtitle, roomSubtitle, roomTitle } from './contacts-format';

describe('contact and room texts', () => {
  // 1260 is 1.26km and reads 1.3km. Zero is a real distance and keeps its text, while negative,
  // non-finite and text values give null.
  it.each([
    [842.6, '843m away'],
    [0, '0m away'],
    [999.4, '999m away'],
    [1260, '1.3km away'],
    [15400, '15.4km away'],
    [-3, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['842', null],
    [null, null],
  ])('peer distance %j reads %j', (value, text) => {
    expect(_formatPeerDistance(value)).toBe(text);
  });

  // The text 'true' does not count as on a call; only the boolean does.
  it.each([
    [{ map_label: 'Unit 2', display_name: 'Bea', distance_meters: 842.6 }, 'Unit 2', '843m away'],
    [{ display_name: 'Bea', on_call: true, distance_meters: 1260 }, 'Bea', 'On a call · 1.3km away'],
    [{ on_call: true, distance_meters: null }, 'Responder', 'On a call · Location unknown'],
    [{ on_call: 'true' }, 'Responder', 'Location unknown'],
  ])('peer %j is %j with %j', (peer, name, subtitle) => {
    expect([peerName(peer), peerSubtitle(peer)]).toEqual([name, subtitle]);
  });

  // Being on a call replaces the role instead of joining it.
  it.each([
    [{ role: 'desk_shift_supervisor' }, 'desk shift supervisor'],
    [{ role: 'agent', on_call: true }, 'On a call'],
    [{}, ''],
  ])('desk %j reads %j', (desk, text) => {
    expect(deskSubtitle(desk)).toBe(text);
  });

  // A count given as the text '4' is left out, and a blank caller name falls back to the kind's
  // title.
  it.each([
    [{ participant_count: 3.0, already_joined: true }, 'Emergency room', '3 in room · You are in this room'],
    [{ caller_name: 'Lina', caller_address: '12 Rizal Ave', participant_count: 2 }, 'Lina', '12 Rizal Ave · 2 in room'],
    [{ call_kind: 'agent', participant_count: '4' }, 'Agency call', null],
    [{ call_kind: 'emergency', caller_name: '  ' }, 'Emergency room', null],
  ])('room %j is %j with %j', (room, title, subtitle) => {
    expect([roomTitle(room), roomSubtitle(room)]).toEqual([title, subtitle]);
  });
});
