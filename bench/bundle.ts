// Gzip size of the JavaScript a browser loads for the first route (the splash): the entry chunk
// and everything it imports statically. Screens behind dynamic imports are not counted.
// Run: npx tsx bench/bundle.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';

const BUDGET_KB = 190;
const outDir = mkdtempSync(join(tmpdir(), 'responder-bundle-'));

try {
  const result = (await build({
    configFile: new URL('../vite.config.ts', import.meta.url).pathname,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, write: true },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
  const chunks = new Map(
    outputs.filter((o): o is Rollup.OutputChunk => o.type === 'chunk').map((c) => [c.fileName, c]),
  );
  const entry = [...chunks.values()].find((c) => c.isEntry);
  if (!entry) throw new Error('no entry chunk');

  const loaded = new Set<string>();
  const visit = (name: string) => {
    if (loaded.has(name)) return;
    loaded.add(name);
    for (const dep of chunks.get(name)?.imports ?? []) visit(dep);
  };
  visit(entry.fileName);

  let total = 0;
  const rows: [string, number][] = [];
  for (const name of loaded) {
    const size = gzipSync(readFileSync(join(outDir, name)), { level: 9 }).length;
    total += size;
    rows.push([name, size]);
  }
  rows.sort((a, b) => b[1] - a[1]);
  for (const [name, size] of rows) console.log(`${(size / 1024).toFixed(1).padStart(8)} KB  ${name}`);
  const lazy = [...chunks.keys()].filter((n) => !loaded.has(n)).length;
  console.log(
    `first route: ${(total / 1024).toFixed(1)} KB gzip in ${loaded.size} chunk(s); ${lazy} chunk(s) load later`,
  );
  console.log(`budget: ${BUDGET_KB} KB — ${total / 1024 <= BUDGET_KB ? 'within' : 'OVER'}`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
