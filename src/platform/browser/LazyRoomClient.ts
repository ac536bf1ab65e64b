/*
 * Gives callers a room at once while the code behind it is still loading. The client promise is
 * shared by the rooms made here, and the first connect on each room awaits it, builds the real
 * room and moves the waiting listeners over. Until then the room reports no participants.
 */
import type { LocalParticipant, RemoteParticipant, Room, RoomClient, RoomEvent, Unsubscribe } from '../ports';

/**
 * Keeps the real-time client out of the first bundle: the room client module loads when the first
 * room connects. Listeners registered before that are handed to the real room.
 */
export class LazyRoomClient implements RoomClient {
  constructor(private readonly load: () => Promise<RoomClient>) {}

  private client: Promise<RoomClient> | null = null;

  createRoom(url: string): Room {
    const client = (this.client ??= this.load());
    return new LazyRoom(client, url);
  }
}

class LazyRoom implements Room {
  private real: Room | null = null;
  private disposed = false;
  private readonly listeners = new Map<(event: RoomEvent) => void, Unsubscribe | null>();

  constructor(
    private readonly client: Promise<RoomClient>,
    private readonly url: string,
  ) {}

  get localParticipant(): LocalParticipant | null {
    return this.real?.localParticipant ?? null;
  }

  get remoteParticipants(): RemoteParticipant[] {
    return this.real?.remoteParticipants ?? [];
  }

  async connect(url: string, token: string): Promise<void> {
    const room = await this.ensure();
    await room.connect(url, token);
  }

  async disconnect(): Promise<void> {
    await this.real?.disconnect();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.listeners.clear();
    await this.real?.dispose();
  }

  on(listener: (event: RoomEvent) => void): Unsubscribe {
    this.listeners.set(listener, this.real ? this.real.on(listener) : null);
    return () => {
      // Looked up when called, so an unsubscribe handed out before the load still reaches the one
      // that ensure stored later.
      this.listeners.get(listener)?.();
      this.listeners.delete(listener);
    };
  }

  private async ensure(): Promise<Room> {
    if (this.real) return this.real;
    const room = (await this.client).createRoom(this.url);
    // A dispose during the load found no real room to close, so the new one is closed here and
    // connect rejects.
    if (this.disposed) {
      await room.dispose();
      throw new Error('Room disposed before it connected');
    }
    this.real = room;
    // Runs before connect goes on, so early listeners miss no event of the connection.
    for (const listener of this.listeners.keys()) this.listeners.set(listener, room.on(listener));
    return room;
  }
}
