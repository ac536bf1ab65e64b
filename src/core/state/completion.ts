/** A result shared by every caller that asks while the run that makes it is going. */
export class Completion<T> {
  readonly promise: Promise<T>;
  completed = false;
  private resolveFn!: (value: T) => void;
  private rejectFn!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    // A failure is thrown to the run's own caller; the shared copy must not count as unhandled.
    this.promise.catch(() => undefined);
  }

  complete(value: T): void {
    if (this.completed) return;
    this.completed = true;
    this.resolveFn(value);
  }

  fail(error: unknown): void {
    if (this.completed) return;
    this.completed = true;
    this.rejectFn(error);
  }
}

/** Thrown inside a run to stop it quietly once a newer run or a cancel superseded it. */
export class StaleRun extends Error {
  constructor(readonly abort: boolean) {
    super('stale run');
  }
}

