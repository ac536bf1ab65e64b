// Shared port contracts: the same cases run over the memory, browser and Android adapters. A case
// is plain code (no test runner inside), so it runs in Node and inside a Chromium page alike.

export interface ContractCase<S> {
  name: string;
  run(subject: S): Promise<void>;
}

export class ContractFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContractFailure';
  }
}

export function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new ContractFailure(message);
}

function equal(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    return a instanceof Uint8Array && b instanceof Uint8Array && a.length === b.length && a.every((v, i) => v === b[i]);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => equal(v, b[i]));
  }
  if (typeof a === 'object' && typeof b === 'object' && a !== null && b !== null) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return (
      ka.length === kb.length &&
      ka.every((k) => equal((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
    );
  }
  return false;
}

function show(value: unknown): string {
  return (
    JSON.stringify(value, (_k, v: unknown) => (typeof v === 'number' && !Number.isFinite(v) ? String(v) : v)) ??
    String(value)
  );
}

/** Deep equality (NaN equals NaN, bytes by content, keys in any order). */
export function same(actual: unknown, expected: unknown, what: string): void {
  if (!equal(actual, expected)) throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

/** Resolves with the error the promise rejects with; fails when it resolves or the text does not match. */
export async function rejects(promise: Promise<unknown>, pattern: RegExp, what: string): Promise<Error> {
  let outcome: unknown;
  try {
    outcome = await promise;
  } catch (error) {
    check(error instanceof Error, `${what}: rejected with a non-error ${show(error)}`);
    check(pattern.test(error.message), `${what}: error "${error.message}" does not match ${pattern}`);
    return error;
  }
  throw new ContractFailure(`${what}: expected a rejection, resolved with ${show(outcome)}`);
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until `condition` holds, checking every 10 ms, for at most `timeoutMs`. */
export async function eventually(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new ContractFailure(`timed out waiting for ${what}`);
    await pause(10);
  }
}
