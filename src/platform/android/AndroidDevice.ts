import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { AppPlugin } from '@capacitor/app';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { AppPackageInfo, PackageInfo, UrlLauncher, Vibration } from '../ports';
import { isLaunchableUrl } from '../launchable-url';
import type { ResponderSystemPlugin } from './native-plugins';

export type HapticsApi = Pick<HapticsPlugin, 'vibrate'>;
export type VibratorApi = Pick<ResponderSystemPlugin, 'hasVibrator'>;

/**
 * Vibration patterns on the haptics plugin, which vibrates once for a given time: the pattern's
 * waits are kept here, each vibration is one call. A new pattern cancels the rest of the last.
 */
export class AndroidVibration implements Vibration {
  private run = 0;

  constructor(
    private readonly haptics: HapticsApi,
    private readonly vibrator: VibratorApi,
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  async hasVibrator(): Promise<boolean> {
    try {
      return (await this.vibrator.hasVibrator()).value;
    } catch {
      return false;
    }
  }

  async vibrate(pattern: number[]): Promise<void> {
    const run = ++this.run;
    for (let i = 0; i < pattern.length; i++) {
      const ms = Math.max(0, Math.round(pattern[i] ?? 0));
      if (ms === 0) continue;
      if (i % 2 === 1) await this.haptics.vibrate({ duration: ms });
      // the haptics call returns at once; the vibration itself takes `ms`
      await this.wait(ms);
      if (run !== this.run) return;
    }
  }
}

export type AppLauncherApi = Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>;

/** Opens another app by URI (google.navigation:, a web address in the browser) through the app-launcher plugin. */
export class AndroidUrlLauncher implements UrlLauncher {
  constructor(private readonly plugin: AppLauncherApi) {}

  async canLaunch(url: string): Promise<boolean> {
    if (!isLaunchableUrl(url)) return false;
    try {
      return (await this.plugin.canOpenUrl({ url })).value;
    } catch {
      return false;
    }
  }

  async launch(url: string): Promise<boolean> {
    if (!isLaunchableUrl(url)) return false;
    try {
      return (await this.plugin.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }
}

export type AppInfoApi = Pick<AppPlugin, 'getInfo'>;

/** The installed package's name, id, version and build number. */
export class AndroidPackageInfo implements PackageInfo {
  constructor(private readonly plugin: AppInfoApi) {}

  async info(): Promise<AppPackageInfo> {
    const info = await this.plugin.getInfo();
    return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
  }
}
