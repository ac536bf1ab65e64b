import type { Platform } from '../platform/ports';

// The platform handed over at start-up. Process-wide services that are created on first use
// (and have no constructor arguments at their call sites) read it from here.
let installed: Platform | null = null;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: call installPlatform() at start-up');
  return installed;
}

export function hasPlatform(): boolean {
  return installed !== null;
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
