// A phone-style ring generated with WebAudio (two tones, 440 Hz + 480 Hz, in bursts), so nothing
// is downloaded. Browsers may keep audio suspended until the user has touched the page: the ring
// then starts at the first touch, or stays silent.

type AudioContextCtor = new () => AudioContext;

const BURST_S = 0.4;
const GAP_S = 0.2;
const CYCLE_MS = 3000;

export class Ringtone {
  private ctx: AudioContext | null = null;
  private gain: GainNode | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly Ctor: AudioContextCtor | null;

  constructor(ctor?: AudioContextCtor | null) {
    const g = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
    this.Ctor = ctor === undefined ? (g.AudioContext ?? g.webkitAudioContext ?? null) : ctor;
  }

  get playing(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer || !this.Ctor) return;
    try {
      if (!this.ctx) {
        this.ctx = new this.Ctor();
        this.gain = this.ctx.createGain();
        this.gain.gain.value = 0.18;
        this.gain.connect(this.ctx.destination);
      }
      void this.ctx.resume?.().catch(() => undefined);
      this.ring();
      this.timer = setInterval(() => this.ring(), CYCLE_MS);
    } catch {
      this.timer = null;
    }
  }

  /** Retries an audio context the browser kept suspended (call from a user gesture). */
  unlock(): void {
    void this.ctx?.resume?.().catch(() => undefined);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    void this.ctx?.suspend?.().catch(() => undefined);
  }

  private ring(): void {
    const ctx = this.ctx;
    const out = this.gain;
    if (!ctx || !out || ctx.state !== 'running') return;
    const t0 = ctx.currentTime + 0.02;
    for (const offset of [0, BURST_S + GAP_S]) {
      for (const freq of [440, 480]) {
        const osc = ctx.createOscillator();
        const env = ctx.createGain();
        osc.frequency.value = freq;
        env.gain.setValueAtTime(0, t0 + offset);
        env.gain.linearRampToValueAtTime(1, t0 + offset + 0.02);
        env.gain.setValueAtTime(1, t0 + offset + BURST_S - 0.02);
        env.gain.linearRampToValueAtTime(0, t0 + offset + BURST_S);
        osc.connect(env);
        env.connect(out);
        osc.start(t0 + offset);
        osc.stop(t0 + offset + BURST_S + 0.01);
      }
    }
  }
}
