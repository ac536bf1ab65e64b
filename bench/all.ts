// `npm run bench`: every benchmark in bench/, one after the other, each as its own process with
// its default arguments, its figures printed as it runs; then one line per benchmark with its exit
// status and time. A benchmark is a script of this folder that runs when started: one that exports
// nothing, or whose main part is guarded by `import.meta.url === file://argv[1]`. The others are
// their shared parts (stats.ts, ring-e2e.ts, queue-run.ts, …) and the workers of benchmark pages.
// `npm run bench -- ring duty` runs only those named.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const HERE = import.meta.dirname;
const SELF = path.basename(import.meta.filename);

/** The benchmarks of bench/, by file name, in name order. */
export function benchmarks(dir = HERE): string[] {
  return fs
    .readdirSync(dir)
    // (a worker's script runs in the benchmark's page, not on its own)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.worker.ts') && f !== SELF)
    .filter((f) => {
      const text = fs.readFileSync(path.join(dir, f), 'utf8');
      return !/^export\s/m.test(text) || /import\.meta\.url\s*===\s*`file:\/\/\$\{process\.argv\[1\]\}`/.test(text);
    })
    .sort();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const asked = process.argv.slice(2).map((a) => a.replace(/\.ts$/, ''));
  const all = benchmarks();
  const unknown = asked.filter((a) => !all.includes(`${a}.ts`));
  if (unknown.length) {
    console.error(`no such benchmark: ${unknown.join(', ')} (there are ${all.map((f) => f.replace(/\.ts$/, '')).join(', ')})`);
    process.exit(2);
  }
  const chosen = asked.length ? all.filter((f) => asked.includes(f.replace(/\.ts$/, ''))) : all;
  const tsx = path.resolve(HERE, '../node_modules/.bin/tsx');
  const outcomes: string[] = [];
  let failed = 0;
  for (const file of chosen) {
    console.log(`\n=== bench/${file} ${'='.repeat(Math.max(0, 60 - file.length))}`);
    const start = Date.now();
    const run = spawnSync(tsx, [path.join(HERE, file)], { stdio: 'inherit', cwd: path.resolve(HERE, '..') });
    const seconds = ((Date.now() - start) / 1000).toFixed(0);
    const ok = run.status === 0;
    if (!ok) failed++;
    outcomes.push(`${file.padEnd(24)} ${ok ? 'done' : `FAILED (${run.status ?? run.signal})`} in ${seconds} s`);
  }
  console.log('\n=== every benchmark');
  for (const line of outcomes) console.log(line);
  process.exit(failed ? 1 : 0);
}
