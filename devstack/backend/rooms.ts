/*
 * Connects the backend to its audio and video rooms, which run either on a LiveKit server or on a
 * local simulator. The simulator is loaded once at startup and may be null, so its users must cope
 * without it. Grants are minted separately from settings alone: the same LiveKit setting picks
 * both the signing keys and the address handed to the client.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { AccessToken } from 'livekit-server-sdk';
import { DEVSTACK_DIR, type BackendSettings } from '../config';

/** What the backend needs of the room simulator in devstack/sim. */
export interface RoomSimulator {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, via?: string): void;
  join(room: string, identity: string, name: string, tracks?: unknown): unknown;
  publish(room: string, identity: string, kind: string, source: string): unknown;
  mute(room: string, identity: string, trackSid: string, muted: boolean): unknown;
  leave(room: string, identity: string): unknown;
  remove(room: string, identity: string): unknown;
  /**
   * Optional, unlike its neighbours, so a caller must check that it exists.
   */
  drop?(room: string, identity: string): unknown;
  deleteRoom(room: string): unknown;
  shutdown(scope?: { room?: string; via?: string }): number;
  setAdmission(check: ((join: { room: string; identity: string; via: string | undefined }) => boolean) | null): void;
  participants(room: string): unknown;
  close(): unknown;
}

/** Loads the simulator when it is present; the backend runs without one (no sim rooms then). */
export async function loadRoomSimulator(settings: BackendSettings): Promise<RoomSimulator | null> {
  const entry = path.join(DEVSTACK_DIR, 'sim', 'index.ts');
  if (!fs.existsSync(entry)) return null;
  try {
    // The path becomes a file URL because import() would read a Windows drive letter as a URL
    // scheme.
    const mod = (await import(pathToFileURL(entry).href)) as {
      createRoomSimulator?: (opts: { apiKey: string; apiSecret: string }) => RoomSimulator;
    };
    if (typeof mod.createRoomSimulator !== 'function') return null;
    return mod.createRoomSimulator({ apiKey: settings.simApiKey, apiSecret: settings.simApiSecret });
  } catch (e) {
    // A failed load is logged and becomes null, so createBackend carries on and destroys upgrades
    // to /sim.
    settings.log(`[devstack] room simulator failed to load: ${(e as Error).message}`);
    return null;
  }
}

export interface LiveKitGrant {
  url: string;
  token: string;
  can_publish_video: boolean;
}

/** Mints a room grant: real LiveKit when configured, the simulator otherwise. */
export async function mintGrant(settings: BackendSettings, room: string, identity: string, name: string): Promise<LiveKitGrant> {
  const lk = settings.livekit;
  // Key and secret must belong to the server named in the returned url, or it will reject the
  // signature. The ttl is in seconds: 6 * 3600 = 21600, six hours.
  const at = new AccessToken(lk ? lk.apiKey : settings.simApiKey, lk ? lk.apiSecret : settings.simApiSecret, {
    identity,
    name,
    ttl: 6 * 3600,
  });
  at.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true, canPublishData: true });
  // The port is read at minting time; with a configured port of 0, the real one is known only
  // after listen() stores it in settings.
  return {
    url: lk ? lk.url : `sim:ws://127.0.0.1:${settings.port}/sim`,
    token: await at.toJwt(),
    can_publish_video: true,
  };
}
