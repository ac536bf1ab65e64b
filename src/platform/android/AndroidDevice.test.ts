/*
 * Covers the small device adapters for vibration, opening links, package data and lifecycle, each
 * against a fake plugin. The vibration test also replaces the waiting function, so patterns run
 * without real time passing and one can be held halfway.
 */
import { describe, expect, it } from 'vitest';
import { AndroidPackageInfo, AndroidUrlLauncher, AndroidVibration } from './AndroidDevice';
import { AndroidLifecycle } from './AndroidLifecycle';
import { FakeApp, FakeAppLauncher, FakeHaptics, FakeSystem } from './fakes/plugins';

/**
 * A timer runs after the promise callbacks already queued, so answers the fakes give at once have
 * arrived by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AndroidVibration', () => {
  it('plays a pattern of waits and vibrations as single vibrations, and a new pattern cuts the last short', async () => {
    const haptics = new FakeHaptics();
    const waits: number[] = [];
    let release: () => void = () => {};
    const vibration = new AndroidVibration(haptics, new FakeSystem(), (ms) => {
      waits.push(ms);
      // 999 marks the one wait that hangs until release() is called; all others are over at once.
      return ms === 999 ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
    });
    await vibration.vibrate([0, 400, 200, 400]);
    // Even places are pauses and odd ones vibrations. The leading 0 causes no wait, then come 400
    // of vibration, 200 of pause and 400 of vibration, because the adapter also waits while the
    // phone vibrates.
    expect([haptics.vibrations, waits]).toEqual([[400, 400], [400, 200, 400]]);
    // Not awaited: this pattern hangs in its first pause while the next one plays.
    const long = vibration.vibrate([999, 300]);
    await vibration.vibrate([0, 50]);
    release();
    await long;
    // Once released, the older pattern finds itself replaced and its 300 is never played; only the
    // 50 of the newer one was added.
    expect(haptics.vibrations).toEqual([400, 400, 50]);
  });

  it('says whether the phone has a vibrator', async () => {
    const system = new FakeSystem();
    system.vibrator = false;
    expect(await new AndroidVibration(new FakeHaptics(), system).hasVibrator()).toBe(false);
  });
});

describe('AndroidUrlLauncher', () => {
  it('opens the navigation app when one is installed, and says so when none is', async () => {
    const launcher = new FakeAppLauncher();
    const urls = new AndroidUrlLauncher(launcher);
    expect(await urls.canLaunch('google.navigation:q=52.5,13.4')).toBe(false);
    expect(await urls.launch('google.navigation:q=52.5,13.4')).toBe(false);
    // The fake is keyed by scheme with its colon, so this one entry covers every navigation link.
    launcher.handled.add('google.navigation:');
    expect(await urls.launch('google.navigation:q=52.5,13.4')).toBe(true);
    expect(await urls.launch('https://maps.example/dir/?api=1')).toBe(true);
    // The launch refused earlier left no trace, and the https link opened without an entry of its
    // own.
    expect(launcher.opened).toEqual(['google.navigation:q=52.5,13.4', 'https://maps.example/dir/?api=1']);
  });

  it.each(['javascript:alert(1)', 'intent://scan/#Intent;scheme=zxing;end', 'tel:+639123456789', 'http://maps.example/dir/', 'file:///sdcard/x'])(
    'hands %s to no app, even one that would open it',
    async (url) => {
      const launcher = new FakeAppLauncher();
      // An app for the very scheme is registered, so a refusal can only come from the adapter's
      // own check and not from a missing app.
      launcher.handled.add(url.slice(0, url.indexOf(':') + 1));
      const urls = new AndroidUrlLauncher(launcher);
      expect([await urls.canLaunch(url), await urls.launch(url)]).toEqual([false, false]);
      expect(launcher.opened).toEqual([]);
    },
  );
});

describe('AndroidPackageInfo and AndroidLifecycle', () => {
  it("reads the installed package's name, id, version and build", async () => {
    expect(await new AndroidPackageInfo(new FakeApp()).info()).toEqual({
      appName: 'Responder',
      packageName: 'app.sendalo.responder',
      version: '1.2.0',
      buildNumber: '7',
    });
  });

  it('knows no state until Android answers, then follows the app going to the background and back', async () => {
    const app = new FakeApp();
    const lifecycle = new AndroidLifecycle(app);
    // The state is asked for asynchronously, so null means not yet known and not in the
    // background.
    expect(lifecycle.state()).toBeNull();
    await flush();
    expect(lifecycle.state()).toBe('resumed');
    const seen: string[] = [];
    lifecycle.onChange((s) => seen.push(s));
    app.setActive(false);
    // The same state again is no change, so "paused" is expected once.
    app.setActive(false);
    app.setActive(true);
    expect(seen).toEqual(['paused', 'resumed']);
  });
});
