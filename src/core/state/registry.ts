// Registry of single instances, one per type. Registration runs `onInit` at once, `onReady` after
// the next frame, and removal runs `onClose`.

export interface Lifecycle {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type InstanceType<T> = abstract new (...args: any[]) => T;

export class Registry {
  private readonly instances = new Map<InstanceType<unknown>, unknown>();

  constructor(private nextFrame: () => Promise<void> = () => new Promise((r) => setTimeout(r, 0))) {}

  setFrameSource(nextFrame: () => Promise<void>): void {
    this.nextFrame = nextFrame;
  }

  /** Registers `instance` under its own class (or `type`); it is findable at once. */
  put<T extends object>(instance: T, type?: InstanceType<T>): T {
    const key = (type ?? (instance.constructor as InstanceType<T>)) as InstanceType<unknown>;
    if (this.instances.has(key)) throw new Error(`${key.name} is already registered`);
    this.instances.set(key, instance);
    const hooks = instance as Lifecycle;
    hooks.onInit?.();
    if (hooks.onReady) {
      this.nextFrame()
        .then(() => {
          if (this.instances.get(key) === instance) hooks.onReady?.();
        })
        .catch((error: unknown) => console.debug(`[Registry] ${key.name}.onReady failed: ${String(error)}`));
    }
    return instance;
  }

  find<T>(type: InstanceType<T>): T {
    const found = this.instances.get(type as InstanceType<unknown>);
    if (found === undefined) throw new Error(`${type.name} is not registered`);
    return found as T;
  }

  /** The instance when registered, else null. */
  maybe<T>(type: InstanceType<T>): T | null {
    return (this.instances.get(type as InstanceType<unknown>) as T | undefined) ?? null;
  }

  isRegistered(type: InstanceType<unknown>): boolean {
    return this.instances.has(type);
  }

  /** Removes the instance of `type`, running its `onClose`. */
  delete(type: InstanceType<unknown>): boolean {
    const found = this.instances.get(type) as Lifecycle | undefined;
    if (found === undefined) return false;
    this.instances.delete(type);
    found.onClose?.();
    return true;
  }

  /** Removes every instance (tests), newest first, closing each even when an earlier close fails. */
  reset(): void {
    let failure: unknown = null;
    for (const key of [...this.instances.keys()].reverse()) {
      try {
        this.delete(key);
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  }
}

export const registry = new Registry();
