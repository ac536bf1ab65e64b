// The layering of src/: lint refuses every import that crosses a layer the wrong way (checked on
// small probe files), and no file reaches itself through its imports, type-only ones included.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * This file sits directly in src/, so one step up is the repository root that the src/ paths of
 * the probes are joined to.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * One linter serves every probe, and its working folder makes it use the repository's own lint
 * configuration.
 */
const eslint = new ESLint({ cwd: ROOT });

/** The layer messages lint gives for `code` at `file` (a path below the repository root). */
async function layerErrors(file: string, code: string): Promise<string[]> {
  // The probe file need not exist: lintText takes the code as a string, and the path only tells it
  // which configuration applies and where in src/ the code stands.
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  // Other rules may complain about a probe too, for instance that its import is never used, so
  // only messages of the layers/ rules count. A parse error has no rule id, hence the optional
  // call.
  return (result?.messages ?? []).filter((m) => m.ruleId?.startsWith('layers/')).map((m) => m.message);
}

describe('lint refuses an import across the layers', () => {
  it.each([
    ['the core importing a memory adapter', 'src/core/services/probe.ts', "import { MemoryCallKit } from '../../platform/memory/MemoryCallKit';"],
    ['the core importing the memory folder', 'src/core/probe.ts', "import { memoryPlatform } from '../platform/memory';"],
    ['the core importing the memory index by name', 'src/core/api/probe.ts', "export * from '../../platform/memory/index';"],
    ['the core importing a browser adapter', 'src/core/controllers/probe.ts', "import { FetchHttp } from '../../platform/browser/FetchHttp';"],
    ['the core importing the browser folder lazily', 'src/core/probe.ts', "export const load = () => import('../platform/browser');"],
    ['the core importing a screen', 'src/core/state/probe.ts', "import { SplashScreen } from '../../screens/splash/SplashScreen';"],
    ['the core importing a widget', 'src/core/probe.ts', "export { OfflineBanner } from '../widgets/banners/OfflineBanner';"],
    ['the core importing MUI outside the theme', 'src/core/controllers/probe.ts', "import Box from '@mui/material/Box';"],
    ['the core importing MUI styles outside the theme', 'src/core/geo/probe.ts', "import type { Theme } from '@mui/material/styles';"],
    ['the core importing the class-typed controllers', 'src/core/services/probe.ts', "import { Controllers } from '../controllers';"],
    ['the platform importing the core', 'src/platform/browser/probe.ts', "import { registry } from '../../core/state';"],
    ['the platform importing the core by a type', 'src/platform/probe.ts', "import type { JsonMap } from '../core/api/records';"],
    ['the platform importing a screen', 'src/platform/memory/probe.ts', "import { SplashScreen } from '../../screens/splash/SplashScreen';"],
    ['the platform importing a widget', 'src/platform/probe.ts', "import { BrandLogo } from '../widgets/brand/BrandLogo';"],
    ['a screen importing a browser adapter', 'src/screens/probe.tsx', "import { BrowserLocation } from '../platform/browser/BrowserLocation';"],
    ['a widget importing the browser folder', 'src/widgets/hosts/probe.tsx', "import * as browser from '../../platform/browser';"],
    ['a controller reading the installed platform', 'src/core/controllers/probe.ts', "import { platform } from '../runtime';"],
    ['a screen reading the installed platform', 'src/screens/probe.tsx', "import { platform as p } from '../core/runtime';"],
  ])('refuses %s', async (_what, file, code) => {
    // Exactly one message: an import that slips through fails the case, and so does one reported
    // twice.
    expect(await layerErrors(file, code)).toHaveLength(1);
  });

  // Near neighbours of the refused imports, so that a rule cannot pass by refusing too much. The
  // runtime module shows how fine the line is: a controller may take debugLog from it but not
  // platform, so the imported name matters and not just the path.
  it.each([
    ['the theme importing MUI', 'src/core/theme/probe.ts', "import { createTheme } from '@mui/material/styles';"],
    ['the core importing the ports', 'src/core/probe.ts', "import type { Platform } from '../platform/ports';"],
    ['a service importing the contracts', 'src/core/services/probe.ts', "import { Controllers } from '../controllers/contracts';"],
    ['a widget importing the class-typed controllers', 'src/widgets/probe.tsx', "import { Controllers } from '../core/controllers';"],
    ['a test helper importing the memory adapters', 'src/core/api/testing/probe.ts', "import { memoryPlatform } from '../../../platform/memory';"],
    ['a test reading the installed platform', 'src/core/probe.test.ts', "import { platform } from './runtime';"],
    ['the core reading other runtime helpers', 'src/core/controllers/probe.ts', "import { debugLog } from '../runtime';"],
  ])('lets %s through', async (_what, file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });
});

/** Every .ts and .tsx file below `dir`. */
function sourceFiles(dir: string): string[] {
  // Each folder yields the list of its whole subtree and flatMap joins the lists, so the result is
  // flat however deep the folders go.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    // Test files match as well, so their imports are part of the graph too.
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The files of `files` that `file` imports, re-exports or loads, type-only imports included. */
function importsOf(file: string, files: Set<string>, options: ts.CompilerOptions): string[] {
  // A scan of the text for its imports, with no type check and no emit. That is why type-only
  // imports are still there, although they are gone once the code is compiled.
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  // Each specifier is resolved as the compiler would do it. Packages land outside the set and
  // unresolved names give undefined, so both drop out and only edges between the given files
  // remain. path.resolve brings the compiler's forward slashes into the form the set's paths have,
  // which the lookup depends on.
  return importedFiles
    .map((ref) => ts.resolveModuleName(ref.fileName, file, options, ts.sys).resolvedModule?.resolvedFileName)
    .filter((resolved): resolved is string => resolved !== undefined && files.has(path.resolve(resolved)))
    .map((resolved) => path.resolve(resolved));
}

/** The circles of the graph: its strongly connected parts of more than one file, or with a self-import. */
function circles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm, one depth-first walk over the graph. A file's index is its place in the
  // order of visits; its low is the smallest index it is known to reach among files still on the
  // stack. For a → b → c → a the indexes are 0, 1 and 2; c sees a on the stack and gets low 0,
  // which passes back through b to a.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  // The same files as the stack holds, kept as a set so that the membership test need not search
  // the array; the two must change together.
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      // A file visited before and no longer on the stack belongs to a part already closed. It
      // matches neither branch, since it cannot lead back to v.
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        // An edge to a file still on the stack closes a circle, so v belongs with that earlier
        // file.
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    // Only the first visited file of a part keeps low equal to its index. The others return here
    // and stay on the stack for that first file to collect.
    if (low.get(v) !== index.get(v)) return;
    const part: string[] = [];
    let w: string;
    // Everything above v on the stack belongs to v's part, and v itself is popped last.
    do {
      w = stack.pop()!;
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    // A part of one file is the normal case and no circle, unless the file imports itself. Sorting
    // makes the result independent of where the walk entered the circle.
    if (part.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(part.sort());
  };
  // No single file need reach all the others, so the walk starts again from each one not yet
  // visited.
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe('imports', () => {
  // Used for resolving names only; nothing is compiled. Bundler resolution finds imports written
  // without a file extension, as those in src/ are.
  const options: ts.CompilerOptions = {
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    allowImportingTsExtensions: true,
    jsx: ts.JsxEmit.ReactJSX,
  };

  it('finds a circle, type-only imports included', () => {
    // The three paths are mere labels here: circles() compares strings and opens no file.
    const a = path.join(ROOT, 'src/a.ts');
    const b = path.join(ROOT, 'src/b.ts');
    const c = path.join(ROOT, 'src/c.ts');
    const graph = new Map([
      [a, [b]],
      [b, [c]],
      [c, [a]],
    ]);
    expect(circles(graph)).toEqual([[a, b, c].sort()]);
    // Without the way back from b, a and b each form a part of their own, and neither counts.
    expect(circles(new Map([[a, [b]], [b, []]]))).toEqual([]);
    const typeOnly = ts.preProcessFile("import type { X } from './b';\nexport type { Y } from './c';", true, true);
    expect(typeOnly.importedFiles.map((f) => f.fileName)).toEqual(['./b', './c']);
  });

  it('run in no circle anywhere in src/', () => {
    // Absolute paths, since importsOf looks up its resolved imports in this very form.
    const files = new Set(sourceFiles(path.join(ROOT, 'src')).map((f) => path.resolve(f)));
    const graph = new Map([...files].map((file) => [file, importsOf(file, files, options)]));
    // Paths relative to the root, so that a failure names the files of each circle readably.
    const named = circles(graph).map((part) => part.map((f) => path.relative(ROOT, f)));
    expect(named).toEqual([]);
    // The graph is read at all: start-up reaches the controllers and services.
    expect(graph.get(path.join(ROOT, 'src/start-up.ts'))?.length).toBeGreaterThan(3);
  });
});
