// Registry of single instances, one per key. Registration runs `onInit` at once, `onReady` after
// the next frame, and removal runs `onClose`.

export interface Lifecycle {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void;
}

/**
 * The key an instance is registered under. Its type names what the finder gets back, so a key can
 * be typed by a small interface and declared where neither side has to import the other's class.
 */
export class Token<T> {
  /** Never set: carries the type of the registered instance. */
  declare readonly instanceType?: T;

  constructor(readonly name: string) {}

  toString(): string {
    return this.name;
  }
}

export class Registry {
  private readonly instances = new Map<Token<unknown>, unknown>();

  constructor(private nextFrame: () => Promise<void> = () => new Promise((r) => setTimeout(r, 0))) {}

  setFrameSource(nextFrame: () => Promise<void>): void {
    this.nextFrame = nextFrame;
  }

  /** Registers `instance` under `key`; it is findable at once. */
  put<T extends object>(key: Token<T>, instance: T): T {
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

  find<T>(key: Token<T>): T {
    const found = this.instances.get(key);
    if (found === undefined) throw new Error(`${key.name} is not registered`);
    return found as T;
  }

  /** The instance when registered, else null. */
  maybe<T>(key: Token<T>): T | null {
    return (this.instances.get(key) as T | undefined) ?? null;
  }

  isRegistered(key: Token<unknown>): boolean {
    return this.instances.has(key);
  }

  /** Removes the instance of `key`, running its `onClose`. */
  delete(key: Token<unknown>): boolean {
    const found = this.instances.get(key) as Lifecycle | undefined;
    if (found === undefined) return false;
    this.instances.delete(key);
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
