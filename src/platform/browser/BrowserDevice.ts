import type {
  AppLifecycle,
  AppPackageInfo,
  AudioPlayer,
  AudioPlayers,
  LifecycleState,
  PackageInfo,
  Unsubscribe,
  UrlLauncher,
  Vibration,
} from '../ports';
import { isLaunchableWebUrl } from '../launchable-url';

export class BrowserVibration implements Vibration {
  async hasVibrator(): Promise<boolean> {
    return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  }
  async vibrate(pattern: number[]): Promise<void> {
    navigator.vibrate?.(pattern);
  }
}

/**
 * Opens https addresses in a new tab (plain http only on the loopback, where the devstack serves
 * its pages); app-specific schemes (google.navigation:) can't be opened here, and no other scheme
 * is opened at all.
 */
export class WindowUrlLauncher implements UrlLauncher {
  constructor(private readonly open: (url: string) => Window | null = (url) => window.open(url, '_blank')) {}

  async canLaunch(url: string): Promise<boolean> {
    return isLaunchableWebUrl(url);
  }
  async launch(url: string): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    // With "noopener" window.open always answers null, opened or not; open plainly and cut the
    // new tab's way back to this page at once, so a blocked popup is the only null.
    const opened = this.open(url);
    if (!opened) return false;
    opened.opener = null;
    return true;
  }
}

export class BuildPackageInfo implements PackageInfo {
  constructor(private readonly value: AppPackageInfo) {}
  async info(): Promise<AppPackageInfo> {
    return this.value;
  }
}

/** Page Visibility and focus as the app's lifecycle: visible and focused is resumed. */
export class BrowserLifecycle implements AppLifecycle {
  private current: LifecycleState;
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor() {
    this.current = this.read();
    const update = () => {
      const next = this.read();
      if (next === this.current) return;
      this.current = next;
      for (const listener of [...this.listeners]) listener(next);
    };
    document.addEventListener('visibilitychange', update);
    window.addEventListener('focus', update);
    window.addEventListener('blur', update);
    window.addEventListener('pagehide', () => {
      this.current = 'detached';
      for (const listener of [...this.listeners]) listener('detached');
    });
  }

  state(): LifecycleState | null {
    return this.current;
  }

  onChange(listener: (state: LifecycleState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private read(): LifecycleState {
    if (document.visibilityState === 'hidden') return 'paused';
    return document.hasFocus() ? 'resumed' : 'inactive';
  }
}

/** One `Audio` element per clip played; each player stands alone, so two never cut each other off. */
export class BrowserAudioPlayer implements AudioPlayer {
  private audio: HTMLAudioElement | null = null;
  private url: string | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  async playBytes(bytes: Uint8Array, mimeType = 'audio/mpeg'): Promise<void> {
    if (this.disposed) throw new Error('The audio player was released');
    await this.stop();
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    const audio = new Audio(url);
    this.url = url;
    this.audio = audio;
    audio.onended = () => {
      // a clip replaced or stopped meanwhile reports nothing
      if (this.audio !== audio) return;
      for (const listener of [...this.listeners]) listener();
    };
    await audio.play();
  }

  async stop(): Promise<void> {
    this.audio?.pause();
    this.audio = null;
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }

  onComplete(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.listeners.clear();
    await this.stop();
  }
}

export class BrowserAudioPlayers implements AudioPlayers {
  createPlayer(): AudioPlayer {
    return new BrowserAudioPlayer();
  }
}
