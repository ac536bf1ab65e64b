// Picks the room client by the grant URL, so the core never knows which one it got.

import type { Room, RoomClient } from '../ports';
import { LazyRoomClient } from './LazyRoomClient';
import { SimRoomClient, type WebSocketConstructor } from './SimRoomClient';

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

/** The composition the browser build uses; livekit-client loads with the first LiveKit room. */
export function browserRoomClient(opts: { WebSocket?: WebSocketConstructor; deviceCamera?: boolean } = {}): GrantRoomClient {
  const WebSocketImpl = opts.WebSocket ?? globalThis.WebSocket;
  const livekit = new LazyRoomClient(() => import('./LiveKitRoomClient').then((m) => new m.LiveKitRoomClient()));
  return new GrantRoomClient(new SimRoomClient({ WebSocket: WebSocketImpl, deviceCamera: opts.deviceCamera }), livekit);
}
