/*
 * Steps `FrameJobs` through hand-driven frames, so the tests can tell exactly which frame ran
 * which job. The fake queue's `request` stands in for the browser's frame request, and each
 * `frame()` call plays one frame.
 */
import { describe, expect, it } from 'vitest';
import { FrameJobs } from './frame-jobs';

/** Frames by hand: `frame()` runs the callbacks asked for before it, as a browser's frame does. */
function frames() {
  let waiting: (() => void)[] = [];
  return {
    request: (callback: () => void) => void waiting.push(callback),
    frame() {
      const now = waiting;
      // Swapped before the loop, so a callback that asks for another frame lands in the next one,
      // even if this one throws.
      waiting = [];
      for (const callback of now) callback();
    },
  };
}

describe('frame jobs', () => {
  it('runs the first job in the frame after the one it was asked in, then one job a frame', async () => {
    const f = frames();
    const jobs = new FrameJobs(f.request);
    const ran: string[] = [];
    jobs.schedule(() => ran.push('responders'));
    jobs.schedule(() => ran.push('callers'));
    jobs.schedule(() => ran.push('incidents'));
    let idle = false;
    void jobs.whenIdle().then(() => (idle = true));

    const byFrame: string[][] = [];
    for (let i = 0; i < 5; i++) {
      f.frame();
      byFrame.push(ran.splice(0));
    }
    // Frame 1 only passes the request on; the jobs run in frames 2 to 4.
    expect(byFrame).toEqual([[], ['responders'], ['callers'], ['incidents'], []]);
    // The idle promise resolved in frame 4, but its `then` needs a microtask to run.
    await Promise.resolve();
    expect(idle).toBe(true);
  });

  it('goes on after a job that throws, runs at once where nothing is drawn, and nothing after dispose', () => {
    const f = frames();
    const jobs = new FrameJobs(f.request);
    const ran: string[] = [];
    jobs.schedule(() => {
      throw new Error('bad record');
    });
    jobs.schedule(() => ran.push('next'));
    f.frame();
    // The queue re-arms in a `finally`, so the next frame is already requested when the error
    // surfaces.
    expect(() => f.frame()).toThrow('bad record');
    f.frame();
    expect(ran).toEqual(['next']);

    const now = new FrameJobs(null);
    now.schedule(() => ran.push('at once'));
    expect(ran).toEqual(['next', 'at once']);

    jobs.schedule(() => ran.push('late'));
    // Disposing empties the queue; the frame already requested still fires but finds nothing to
    // do.
    jobs.dispose();
    f.frame();
    f.frame();
    expect(ran).toEqual(['next', 'at once']);
  });
});
