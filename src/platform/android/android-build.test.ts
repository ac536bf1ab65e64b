/*
 * Runs one Vite build with the project's own config and keeps its chunks by file name for both
 * cases to read. Each case walks static and dynamic imports from a starting chunk and judges the
 * chunks it meets by their module ids. The first walk starts at the Android composition and must
 * find the plugins; the second starts at the page's entry, stops at the composition and must find
 * none of them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';

// The production build: the Android composition is a chunk of its own, loaded only in the shell,
// and nothing of Capacitor or its plugins is in what a browser can load.

const PLUGIN_CODE = /node_modules\/(@capacitor|@capacitor-community|@capacitor-firebase|@capawesome-team|@aparajita|jeep-sqlite)\//;
const ANDROID_CODE = /\/src\/platform\/android\//;

describe('the production build', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'responder-build-'));
  let chunks: Map<string, Rollup.OutputChunk>;

  beforeAll(async () => {
    // `write: false` returns the bundle in memory, which is all the cases need.
    const result = (await build({
      configFile: new URL('../../../vite.config.ts', import.meta.url).pathname,
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, write: false },
    })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    // Vite answers with one output or a list of them, so both shapes are flattened before assets
    // are dropped.
    const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
    chunks = new Map(outputs.filter((o): o is Rollup.OutputChunk => o.type === 'chunk').map((c) => [c.fileName, c]));
  }, 120000);

  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  // A function, because `chunks` is filled only in `beforeAll`, after this body has run.
  const androidChunk = () => [...chunks.values()].find((c) => c.facadeModuleId?.endsWith('/src/platform/android/composition.ts'));

  it('builds the Android composition as a chunk of its own, loaded on demand, with the plugins behind it', () => {
    const android = androidChunk();
    expect(android?.isDynamicEntry).toBe(true);
    expect(android?.isEntry).toBe(false);
    const behind = new Set<string>();
    const visit = (name: string) => {
      // Chunks can import each other in a circle; skipping those already seen ends the walk.
      if (behind.has(name)) return;
      behind.add(name);
      const chunk = chunks.get(name);
      for (const dep of [...(chunk?.imports ?? []), ...(chunk?.dynamicImports ?? [])]) visit(dep);
    };
    visit(android!.fileName);
    const modules = [...behind].flatMap((name) => chunks.get(name)?.moduleIds ?? []);
    for (const plugin of ['@capacitor/core', '@capacitor-firebase/messaging', '@capacitor-community/sqlite', '@capawesome-team/capacitor-android-foreground-service']) {
      // The second argument names the missing plugin when the check fails.
      expect(modules.some((id) => id.includes(`/node_modules/${plugin}/`)), plugin).toBe(true);
    }
  });

  it('keeps every plugin and Android adapter out of what a browser loads, on the first route or later', () => {
    const android = androidChunk()!;
    const entry = [...chunks.values()].find((c) => c.isEntry)!;
    const reachable = new Set<string>();
    const visit = (name: string) => {
      // Not entering the composition leaves out what only it loads. A chunk it shares with browser
      // code is still reached by the other path, so a plugin bundled there counts as leaked.
      if (reachable.has(name) || name === android.fileName) return;
      reachable.add(name);
      const chunk = chunks.get(name);
      for (const dep of [...(chunk?.imports ?? []), ...(chunk?.dynamicImports ?? [])]) visit(dep);
    };
    visit(entry.fileName);
    const leaked = [...reachable].flatMap((name) =>
      (chunks.get(name)?.moduleIds ?? []).filter((id) => PLUGIN_CODE.test(id) || ANDROID_CODE.test(id)).map((id) => `${name}: ${id}`),
    );
    expect(leaked).toEqual([]);
    // the shell's composition is reached only through the one dynamic import of the launch (the
    // app's code after the entry point, which chooses the platform)
    const launch = [...chunks.values()].find((c) => c.facadeModuleId?.endsWith('/src/launch.tsx'))!;
    // Comparing the whole list fails both when another chunk imports the composition and when the
    // launch chunk does not.
    const importers = [...chunks.values()].filter((c) => c.dynamicImports.includes(android.fileName)).map((c) => c.fileName);
    expect(importers).toEqual([launch.fileName]);
  });
});
