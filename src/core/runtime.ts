import type { Platform } from '../platform/ports';

// The platform installed at start-up, and the one rule for the process-wide single instances.
//
// `platform()` is read in this module only, and by the class-level members that have no instance
// to hand a platform to: `ApiConfig.resolveBaseUrl`, the replaced-session operations of
// `ApiClient`, the outgoing-call flow when it must make the call controller, the maps launcher
// and the satellite tile layer (plain functions the map screens call), and the notice host's
// timers. Lint refuses the import anywhere else; everything else gets its `Platform` at
// construction.
let installed: Platform | null = null;

/** Something holding subscriptions, timers or handles that must be let go of once. */
export interface Disposable {
  dispose(): void;
}

const singles = new Set<SingleInstance<Disposable>>();

/**
 * Installs `p` as the platform of the process. The single instances made for a platform before
 * belong to that one: each is disposed, and the next use makes a new one for `p`.
 */
export function installPlatform(p: Platform): void {
  if (installed !== p) disposeSingleInstances();
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: call installPlatform() at start-up');
  return installed;
}

export function hasPlatform(): boolean {
  return installed !== null;
}

/**
 * A process-wide single instance (`X.instance`): made on first use for the installed platform,
 * disposed when another platform is installed or when `reset` (tests) drops it.
 */
export class SingleInstance<T extends Disposable> {
  private made: T | null = null;

  constructor(private readonly make: (p: Platform) => T) {
    singles.add(this);
  }

  get(): T {
    this.made ??= this.make(platform());
    return this.made;
  }

  /** Disposes the instance, if one was made; the next use makes a new one. */
  reset(): void {
    const made = this.made;
    this.made = null;
    made?.dispose();
  }
}

/** Disposes every single instance of the process (a platform change, and tests between cases). */
export function disposeSingleInstances(): void {
  let failure: unknown = null;
  for (const single of singles) {
    try {
      single.reset();
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== null) throw failure;
}

/** One debug line per failure, opened by the component's bracketed tag. */
export function debugLog(line: string): void {
  console.debug(line);
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

export function errorWithStack(error: unknown): string {
  if (error instanceof Error && error.stack) return `${error.toString()}\n${error.stack}`;
  return errorText(error);
}

/**
 * Runs a step that the next one does not depend on. Its failure is logged as "{failureLine}: {error}"
 * when a line is given (through `log`), else dropped; the caller goes on either way. Resolves true
 * when it succeeded.
 */
export async function bestEffort(
  step: () => unknown,
  failureLine?: string,
  log: (line: string) => void = debugLog,
): Promise<boolean> {
  try {
    await step();
    return true;
  } catch (error) {
    if (failureLine !== undefined) log(`${failureLine}: ${errorText(error)}`);
    return false;
  }
}
