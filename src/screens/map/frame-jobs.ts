// When the map draws what a poll brought. Parsing a large snapshot takes a good part of a frame,
// and drawing each of its lists takes another part: done in one frame, they would hold it up twice
// over. So the drawing waits for the frame after the one the snapshot landed in, and each list
// takes a frame of its own.

export type FrameRequest = (callback: () => void) => unknown;

const browserFrames: FrameRequest | null =
  typeof requestAnimationFrame === 'function' ? (callback) => requestAnimationFrame(() => callback()) : null;

/** Runs jobs one per animation frame, the first in the frame after the one it was asked for in. */
export class FrameJobs {
  private readonly queue: (() => void)[] = [];
  private armed = false;
  private idle: (() => void)[] = [];
  private disposed = false;

  /** `frames` asks for the next frame; with none (nothing is drawn), jobs run at once. */
  constructor(private readonly frames: FrameRequest | null = browserFrames) {}

  /** A scheduler for a MobX reaction: its effect runs as one of these jobs. */
  readonly schedule = (job: () => void): void => {
    if (this.disposed) return;
    if (!this.frames) {
      job();
      return;
    }
    this.queue.push(job);
    if (!this.armed) this.arm(true);
  };

  /** Resolves once no job is waiting (at once when none is). */
  whenIdle(): Promise<void> {
    if (!this.armed) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  dispose(): void {
    this.disposed = true;
    this.queue.length = 0;
    this.settle();
  }

  private arm(first: boolean): void {
    const frames = this.frames!;
    this.armed = true;
    const run = () => {
      if (this.disposed) return;
      const job = this.queue.shift();
      try {
        job?.();
      } finally {
        if (this.queue.length > 0) this.arm(false);
        else this.settle();
      }
    };
    // Asked for from a task, a frame request runs in the frame that task is part of: the job waits
    // one frame more. Asked for from a frame's callback, it already runs in the next one.
    if (first) frames(() => frames(run));
    else frames(run);
  }

  private settle(): void {
    this.armed = false;
    const waiting = this.idle;
    this.idle = [];
    for (const resolve of waiting) resolve();
  }
}
