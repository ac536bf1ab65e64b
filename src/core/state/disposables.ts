/** A clean-up step: unsubscribes, cancels a timer, closes a handle. */
export type CleanUp = () => void;

/**
 * A bag of clean-up steps, run once each and newest first. A step that fails does not keep the
 * others from running; the first failure is thrown once all have run.
 */
export class Disposables {
  private steps: CleanUp[] = [];

  /** Adds a step; returns it so the caller can keep it. */
  add(step: CleanUp): CleanUp {
    this.steps.push(step);
    return step;
  }

  get size(): number {
    return this.steps.length;
  }

  /** Runs every step added since the last run, newest first, and empties the bag. */
  dispose(): void {
    const steps = this.steps;
    this.steps = [];
    let failure: unknown = null;
    for (const step of steps.reverse()) {
      try {
        step();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  }
}
