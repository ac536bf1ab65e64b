import type {
  AppLifecycle,
  AppPackageInfo,
  AudioPlayer,
  AudioPlayers,
  Connectivity,
  LifecycleState,
  NetworkKind,
  PackageInfo,
  PermissionKind,
  Permissions,
  PermissionStatus,
  Unsubscribe,
  UrlLauncher,
  Vibration,
} from '../ports';

/** Permission statuses a test grants or denies; a request answers with the configured answer. */
export class MemoryPermissions implements Permissions {
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  /** What the user answers when asked; defaults to the current status. */
  readonly answers = new Map<PermissionKind, PermissionStatus>();
  readonly requests: PermissionKind[][] = [];
  settingsOpened = 0;

  grant(...kinds: PermissionKind[]): void {
    for (const kind of kinds) this.statuses.set(kind, 'granted');
  }
  deny(...kinds: PermissionKind[]): void {
    for (const kind of kinds) this.statuses.set(kind, 'denied');
  }
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statuses.get(kind) ?? 'denied';
  }
  async request(kinds: PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    this.requests.push(kinds);
    const result: Partial<Record<PermissionKind, PermissionStatus>> = {};
    for (const kind of kinds) {
      const answer = this.answers.get(kind) ?? this.statuses.get(kind) ?? 'denied';
      this.statuses.set(kind, answer);
      result[kind] = answer;
    }
    return result;
  }
  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}

export class MemoryConnectivity implements Connectivity {
  kinds: NetworkKind[] = ['wifi'];
  private readonly listeners = new Set<(kinds: NetworkKind[]) => void>();

  async check(): Promise<NetworkKind[]> {
    return this.kinds;
  }
  onChange(listener: (kinds: NetworkKind[]) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(kinds: NetworkKind[]): void {
    this.kinds = kinds;
    for (const listener of [...this.listeners]) listener(kinds);
  }
}

export class MemoryLifecycle implements AppLifecycle {
  current: LifecycleState | null = 'resumed';
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  state(): LifecycleState | null {
    return this.current;
  }
  onChange(listener: (state: LifecycleState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(state: LifecycleState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

export class MemoryVibration implements Vibration {
  readonly patterns: number[][] = [];
  available = true;
  async hasVibrator(): Promise<boolean> {
    return this.available;
  }
  async vibrate(pattern: number[]): Promise<void> {
    this.patterns.push(pattern);
  }
}

export class MemoryAudioPlayer implements AudioPlayer {
  readonly played: { bytes: Uint8Array; mimeType?: string }[] = [];
  stops = 0;
  /** Whether a clip is playing now. */
  playing = false;
  disposed = false;
  private readonly listeners = new Set<() => void>();
  async playBytes(bytes: Uint8Array, mimeType?: string): Promise<void> {
    if (this.disposed) throw new Error('The audio player was released');
    this.played.push({ bytes, mimeType });
    this.playing = true;
  }
  async stop(): Promise<void> {
    this.stops++;
    this.playing = false;
  }
  onComplete(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async dispose(): Promise<void> {
    await this.stop();
    this.disposed = true;
    this.listeners.clear();
  }
  /** The clip plays to its end. */
  finish(): void {
    if (!this.playing) return;
    this.playing = false;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Hands out recording players; `players` lists them in the order they were made. */
export class MemoryAudioPlayers implements AudioPlayers {
  readonly players: MemoryAudioPlayer[] = [];
  createPlayer(): MemoryAudioPlayer {
    const player = new MemoryAudioPlayer();
    this.players.push(player);
    return player;
  }
}

export class MemoryUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  /** URL prefixes that some app on the device handles. */
  readonly handled = new Set<string>(['https:', 'http:']);
  async canLaunch(url: string): Promise<boolean> {
    return [...this.handled].some((prefix) => url.startsWith(prefix));
  }
  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return true;
  }
}

export class MemoryPackageInfo implements PackageInfo {
  constructor(
    readonly value: AppPackageInfo = {
      appName: 'Responder',
      packageName: 'app.sendalo.responder',
      version: '0.1.0',
      buildNumber: '1',
    },
  ) {}
  async info(): Promise<AppPackageInfo> {
    return this.value;
  }
}
