// Picks the room client by the grant URL, so the core never knows which one it got.

import type { Room, RoomClient } from '../ports';
import { LazyRoomClient } from './LazyRoomClient';
import type { WebSocketConstructor } from './SimRoomClient';

export const SIM_URL_PREFIX = 'sim:';

export class GrantRoomClient implements RoomClient {
  constructor(
    private readonly sim: RoomClient,
    private readonly livekit: RoomClient,
  ) {}

  /** "sim:ws://…" goes to the simulator client with the rest of the URL; anything else to LiveKit. */
  createRoom(url: string): Room {
    return url.startsWith(SIM_URL_PREFIX) ? this.sim.createRoom(url.slice(SIM_URL_PREFIX.length)) : this.livekit.createRoom(url);
  }
}

/**
 * The composition the browser build uses. Each client loads with its first room: livekit-client
 * with the first LiveKit grant, the simulator's client with the first `sim:` grant.
 */
export function browserRoomClient(opts: { WebSocket?: WebSocketConstructor; deviceCamera?: boolean } = {}): GrantRoomClient {
  const WebSocketImpl = opts.WebSocket ?? globalThis.WebSocket;
  const livekit = new LazyRoomClient(() => import('./LiveKitRoomClient').then((m) => new m.LiveKitRoomClient()));
  const sim = new LazyRoomClient(() =>
    import('./SimRoomClient').then((m) => new m.SimRoomClient({ WebSocket: WebSocketImpl, deviceCamera: opts.deviceCamera })),
  );
  return new GrantRoomClient(sim, livekit);
}
