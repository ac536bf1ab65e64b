import { describe, it } from 'vitest';
import type { ContractCase } from './contract';

let counter = 0;

/** A unique name for one case's keys or files. */
export function caseNamespace(prefix: string): string {
  counter++;
  return `${prefix}_${process.pid}_${counter}_`;
}

/** Runs every case of a contract as its own test, each over a fresh subject. */
export function runContract<S>(title: string, cases: ContractCase<S>[], make: () => S | Promise<S>): void {
  describe(title, () => {
    for (const c of cases) it(c.name, async () => c.run(await make()));
  });
}
