/*
 * Checks the adapter between livekit-client and the port without a server. The pure mappings for
 * disconnect reasons and camera positions are tested as tables. The room tests emit library events
 * by hand on a real but unconnected library room, using plain objects as participants and
 * publications, and compare what a port listener receives. The local participant test swaps in a
 * fake room, because the adapter exposes no local participant while the room is disconnected.
 */
import { ConnectionState, DisconnectReason, Room as LkRoom, RoomEvent as LkRoomEvent, Track } from 'livekit-client';
import { describe, expect, it } from 'vitest';
import type { RoomDisconnectReason, RoomEvent } from '../ports';
import { LiveKitRoom, cameraPositionOf, liveKitDisconnectReason } from './LiveKitRoomClient';

describe('liveKitDisconnectReason', () => {
  // Partial on purpose: a reason left out here is expected to map to 'other', as USER_REJECTED
  // does.
  const expected: Partial<Record<keyof typeof DisconnectReason, RoomDisconnectReason>> = {
    UNKNOWN_REASON: 'disconnected',
    CLIENT_INITIATED: 'clientInitiated',
    PARTICIPANT_REMOVED: 'participantRemoved',
    ROOM_DELETED: 'roomDeleted',
    ROOM_CLOSED: 'roomDeleted',
    SERVER_SHUTDOWN: 'serverShutdown',
    JOIN_FAILURE: 'signalingConnectionFailure',
    SIGNAL_CLOSE: 'signalingConnectionFailure',
    CONNECTION_TIMEOUT: 'signalingConnectionFailure',
    MEDIA_FAILURE: 'disconnected',
    DUPLICATE_IDENTITY: 'disconnected',
    STATE_MISMATCH: 'disconnected',
  };
  // Every value the installed library knows, so that a value added upstream lands on "other".
  const names = Object.keys(DisconnectReason).filter((k) => Number.isNaN(Number(k))) as (keyof typeof DisconnectReason)[];

  // The mapping test below runs over the library's names, so a table entry whose name is gone from
  // the library would silently go untested without this check.
  it('knows the names the table relies on', () => {
    expect(names).toEqual(expect.arrayContaining(Object.keys(expected)));
  });

  it.each(names)('maps %s', (name) => {
    expect(liveKitDisconnectReason(DisconnectReason[name])).toBe(expected[name] ?? 'other');
  });

  // The flag matters just for a missing or unknown reason. ROOM_DELETED with the flag set still
  // gives 'roomDeleted', because a stated reason wins.
  it.each<[DisconnectReason | undefined, boolean, RoomDisconnectReason]>([
    [undefined, false, 'disconnected'],
    [undefined, true, 'reconnectAttemptsExceeded'],
    [DisconnectReason.UNKNOWN_REASON, true, 'reconnectAttemptsExceeded'],
    [DisconnectReason.ROOM_DELETED, true, 'roomDeleted'],
    [DisconnectReason.DUPLICATE_IDENTITY, true, 'disconnected'],
    [DisconnectReason.USER_REJECTED, false, 'other'],
  ])('maps %s after giving up reconnecting = %s to %s', (reason, gaveUpReconnecting, port) => {
    expect(liveKitDisconnectReason(reason, { gaveUpReconnecting })).toBe(port);
  });
});

describe('cameraPositionOf', () => {
  // Covers the forms a facingMode constraint can take: a plain string, an object with exact or
  // ideal, and a list, where the first entry counts. 'left' is a valid mode with no front or back
  // meaning, so it gives null.
  it.each<[unknown, 'front' | 'back' | null]>([
    ['user', 'front'],
    ['environment', 'back'],
    [{ exact: 'user' }, 'front'],
    [{ ideal: 'environment' }, 'back'],
    [['environment', 'user'], 'back'],
    ['left', null],
    [undefined, null],
  ])('%j -> %s', (mode, position) => {
    expect(cameraPositionOf(mode)).toBe(position);
  });
});

// Shapes of livekit-client's participants and publications, as far as the adapter reads them.
function fakePublication(sid: string, source: Track.Source, kind: Track.Kind, subscribed = false) {
  // Records each requested state, so a test can see that the wrapper passed the call on.
  const calls: boolean[] = [];
  return {
    trackSid: sid,
    source,
    kind,
    isSubscribed: subscribed,
    track: subscribed ? { sid, kind, attach() {}, detach() {} } : undefined,
    setSubscribed(on: boolean) {
      calls.push(on);
    },
    calls,
  };
}

function fakeRemote(identity: string, name: string | undefined, pubs: ReturnType<typeof fakePublication>[]) {
  return {
    identity,
    name,
    isLocal: false,
    audioTrackPublications: new Map(pubs.filter((p) => p.kind === Track.Kind.Audio).map((p) => [p.trackSid, p])),
    videoTrackPublications: new Map(pubs.filter((p) => p.kind === Track.Kind.Video).map((p) => [p.trackSid, p])),
  };
}

describe('LiveKitRoom event translation', () => {
  function setup() {
    const lk = new LkRoom();
    const room = new LiveKitRoom(lk);
    const events: RoomEvent[] = [];
    room.on((e) => events.push(e));
    // The cast drops the library's typed event arguments, so the partial fakes can be passed.
    const emit = (event: LkRoomEvent, ...args: unknown[]) => (lk.emit as (e: string, ...a: unknown[]) => boolean)(event, ...args);
    return { lk, room, events, emit };
  }

  it('turns the library events into the port events with wrapped participants and publications', async () => {
    const { events, emit } = setup();
    const mic = fakePublication('TR_a', Track.Source.Microphone, Track.Kind.Audio);
    const cam = fakePublication('TR_v', Track.Source.Camera, Track.Kind.Video, true);
    const caller = fakeRemote('caller_1', undefined, [mic, cam]);
    emit(LkRoomEvent.ParticipantConnected, caller);
    emit(LkRoomEvent.TrackPublished, mic, caller);
    emit(LkRoomEvent.TrackSubscribed, cam.track, cam, caller);
    emit(LkRoomEvent.TrackUnsubscribed, cam.track, cam, caller);
    emit(LkRoomEvent.TrackMuted, mic, caller);
    emit(LkRoomEvent.TrackUnmuted, mic, caller);
    emit(LkRoomEvent.ParticipantDisconnected, caller);
    expect(events.map((e) => e.type)).toEqual([
      'participantConnected',
      'trackPublished',
      'trackSubscribed',
      'trackUnsubscribed',
      'trackMuted',
      'trackUnmuted',
      'participantDisconnected',
    ]);
    // The fake caller has no name, and the port turns that into an empty string.
    const first = events[0] as Extract<RoomEvent, { type: 'participantConnected' }>;
    expect([first.participant.identity, first.participant.name]).toEqual(['caller_1', '']);
    // Index 4 is the mute of the caller's microphone; remote is true because the fake has isLocal
    // false.
    expect(events[4]).toMatchObject({ remote: true, participant: { identity: 'caller_1' } });

    const published = (events[1] as Extract<RoomEvent, { type: 'trackPublished' }>).publication;
    expect([published.trackSid, published.source, published.kind, published.isSubscribed, published.track]).toEqual(['TR_a', 'microphone', 'audio', false, null]);
    // The publication carried by the event is live: subscribing through it reaches the library's
    // object.
    await published.setSubscribed(true);
    expect(mic.calls).toEqual([true]);

    const [video] = first.participant.videoPublications();
    expect([video!.source, video!.kind, video!.isSubscribed, video!.track?.sid]).toEqual(['camera', 'video', true, 'TR_v']);
    expect(first.participant.audioPublications().map((p) => p.trackSid)).toEqual(['TR_a']);
  });

  it('reports a room that gave up reconnecting apart from a plain disconnect', () => {
    const { events, emit } = setup();
    // Three rounds. Reconnecting followed by a disconnect without a reason means the room gave up.
    // In the second round Reconnected clears the flag, so the same disconnect is a plain one. In
    // the third the flag is set, but the stated reason wins.
    emit(LkRoomEvent.Reconnecting);
    emit(LkRoomEvent.Disconnected);
    emit(LkRoomEvent.SignalReconnecting);
    emit(LkRoomEvent.Reconnected);
    emit(LkRoomEvent.Disconnected, undefined);
    emit(LkRoomEvent.Reconnecting);
    emit(LkRoomEvent.Disconnected, DisconnectReason.PARTICIPANT_REMOVED);
    expect(events).toEqual([
      { type: 'disconnected', reason: 'reconnectAttemptsExceeded' },
      { type: 'disconnected', reason: 'disconnected' },
      { type: 'disconnected', reason: 'participantRemoved' },
    ]);
  });

  it('stops translating once disposed', async () => {
    const { lk, room, events, emit } = setup();
    // Dispose also empties the port's listener set, so the empty event list alone would not show
    // that the library handlers were removed. The count does, and it is compared as a difference
    // because the library room may hold handlers of its own.
    const before = lk.listenerCount(LkRoomEvent.ParticipantConnected);
    await room.dispose();
    emit(LkRoomEvent.ParticipantConnected, fakeRemote('agent_1', 'Desk', []));
    expect(events).toEqual([]);
    expect(lk.listenerCount(LkRoomEvent.ParticipantConnected)).toBe(before - 1);
  });

  it('has no local participant before connecting, then exposes the local camera and its position', async () => {
    expect(new LiveKitRoom(new LkRoom()).localParticipant).toBeNull();

    const restarts: unknown[] = [];
    const videoTrack = {
      sid: 'TR_local',
      kind: Track.Kind.Video,
      constraints: { facingMode: 'environment' },
      // Switching the camera restarts the track, so the options passed here show which facing mode
      // was asked for.
      restartTrack: async (opts: unknown) => {
        restarts.push(opts);
      },
    };
    const enabled: string[] = [];
    const local = {
      identity: 'responder_1',
      isLocal: true,
      videoTrackPublications: new Map([['TR_local', { source: Track.Source.Camera, videoTrack }]]),
      setMicrophoneEnabled: async (on: boolean) => enabled.push(`mic ${on}`),
      setCameraEnabled: async (on: boolean) => enabled.push(`cam ${on}`),
    };
    // on and off return the room itself because the adapter chains its registrations. The state
    // must be other than Disconnected, or localParticipant would be null.
    const fakeRoom = { state: ConnectionState.Connected, localParticipant: local, remoteParticipants: new Map(), on: () => fakeRoom, off: () => fakeRoom };
    const room = new LiveKitRoom(fakeRoom as unknown as LkRoom);
    const participant = room.localParticipant!;
    expect(participant.identity).toBe('responder_1');
    await participant.setMicrophoneEnabled(false);
    await participant.setCameraEnabled(true);
    expect(enabled).toEqual(['mic false', 'cam true']);
    const [pub] = participant.videoPublications();
    expect(pub!.source).toBe('camera');
    // Read from the track's constraints: 'environment' is the back camera. The fake needs no media
    // stream track, since the constraint already answers.
    expect(pub!.track!.cameraPosition()).toBe('back');
    await pub!.track!.setCameraPosition('front');
    expect(restarts).toEqual([{ facingMode: 'user' }]);
  });
});
