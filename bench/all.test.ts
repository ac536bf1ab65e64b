import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { benchmarks } from './all';

describe('npm run bench', () => {
  const files = fs.readdirSync(import.meta.dirname).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'all.ts');

  it('runs the benchmarks, and leaves out only the parts they share', () => {
    const found = benchmarks();
    expect(found).toEqual(expect.arrayContaining(['duty.ts', 'lighthouse.ts', 'map.ts', 'queue.ts', 'ring.ts', 'startup.ts']));
    expect(found).not.toContain('stats.ts');
    expect(found).not.toContain('map-world.worker.ts');
    // a script left out is imported by another one: a benchmark that exports something without
    // guarding its main part would otherwise be skipped without a word
    // (or, a worker, started by a benchmark's page)
    const pages = fs.readdirSync(import.meta.dirname).filter((f) => f.endsWith('.ts') || f.endsWith('.tsx'));
    const sources = pages.map((f) => fs.readFileSync(path.join(import.meta.dirname, f), 'utf8'));
    for (const helper of files.filter((f) => !found.includes(f))) {
      const name = helper.replace(/\.ts$/, '');
      const used = sources.some((s) => s.includes(`from './${name}'`) || s.includes(`'./${helper}'`));
      expect(used, `${helper} is neither a benchmark nor used by one`).toBe(true);
    }
  });
});
