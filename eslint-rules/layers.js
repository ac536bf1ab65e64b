// The layers of the app, checked on resolved paths so that a folder import, an index file, a
// dynamic import or a re-export cannot slip past a pattern written for one spelling.
import path from 'node:path';

/** Every module specifier a file names: imports, re-exports, dynamic and type imports. */
function specifiersOf(node) {
  switch (node.type) {
    case 'ImportDeclaration':
    case 'ExportAllDeclaration':
    case 'ExportNamedDeclaration':
    case 'ImportExpression':
      // A plain `export const a = 1` has a null source, and `import(someVariable)` has a source
      // without a string value; both give an empty list, so the caller can loop without a check.
      return node.source && typeof node.source.value === 'string' ? [node.source] : [];
    case 'TSImportType': {
      // The specifier may sit inside a literal type node or be the argument itself, depending on
      // the tree the parser builds; both shapes are taken.
      const arg = node.argument?.literal ?? node.argument;
      return arg && typeof arg.value === 'string' ? [arg] : [];
    }
    default:
      return [];
  }
}

/**
 * The separator keeps `src/core-extra/a.ts` out of `src/core`; the equality lets `dir` name a
 * single file as well as a folder.
 */
const within = (file, dir) => file === dir || file.startsWith(dir + path.sep);

/**
 * Forward slashes on every system, so that the configured patterns and allow lists match on
 * Windows too.
 */
function relative(cwd, file) {
  return path.relative(cwd, file).split(path.sep).join('/');
}

/**
 * The patterns are unanchored unless they anchor themselves: `(^|/)testing/` matches
 * `src/core/testing/fake.ts` at any depth.
 */
function isExempt(cwd, file, exempt) {
  const rel = relative(cwd, file);
  return exempt.some((pattern) => new RegExp(pattern).test(rel));
}

const layers = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuses an import that points from one layer into a layer it must not know.' },
    schema: [
      {
        type: 'object',
        properties: {
          exempt: { type: 'array', items: { type: 'string' } },
          zones: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                in: { type: 'string' },
                except: { type: 'array', items: { type: 'string' } },
                forbid: { type: 'array', items: { type: 'string' } },
                forbidPackages: { type: 'array', items: { type: 'string' } },
                message: { type: 'string' },
              },
              required: ['in', 'message'],
              additionalProperties: false,
            },
          },
        },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { zones = [], exempt = [] } = context.options[0] ?? {};
    const cwd = context.cwd;
    const file = path.resolve(cwd, context.filename);
    if (isExempt(cwd, file, exempt)) return {};
    const abs = (dir) => path.resolve(cwd, dir);
    // Zones add up rather than the nearest one winning: a file in `src/platform/android` answers
    // to that zone and to `src/platform`. An `except` entry lifts only its own zone.
    const mine = zones.filter((z) => within(file, abs(z.in)) && !(z.except ?? []).some((d) => within(file, abs(d))));
    if (mine.length === 0) return {};

    // Reports a specifier at most once, with the message of the first zone that refuses it, so the
    // order of the zones decides which message is shown.
    function check(source) {
      const specifier = source.value;
      for (const zone of mine) {
        let refused = false;
        if (specifier.startsWith('.')) {
          // From `src/core/a/b.ts`, `../controllers` resolves to `src/core/controllers`; the
          // candidate ending in `index.ts` is what meets a `forbid` entry naming that index file.
          const target = path.resolve(path.dirname(file), specifier);
          // A specifier may name a file without its extension, or a folder by its index file.
          const candidates = [target, `${target}.ts`, `${target}.tsx`, path.join(target, 'index.ts'), path.join(target, 'index.tsx')];
          refused = (zone.forbid ?? []).some((d) => candidates.some((c) => within(c, abs(d))));
        } else {
          refused = (zone.forbidPackages ?? []).some((p) => specifier === p || specifier.startsWith(p.endsWith('/') ? p : `${p}/`));
        }
        if (refused) {
          context.report({ node: source, message: `${zone.message} ("${specifier}")` });
          return;
        }
      }
    }

    const visit = (node) => specifiersOf(node).forEach(check);
    return {
      ImportDeclaration: visit,
      ExportAllDeclaration: visit,
      ExportNamedDeclaration: visit,
      ImportExpression: visit,
      TSImportType: visit,
    };
  },
};

const installedPlatform = {
  meta: {
    type: 'problem',
    docs: { description: 'The installed platform is read only where no instance can be handed one.' },
    schema: [
      {
        type: 'object',
        properties: {
          module: { type: 'string' },
          name: { type: 'string' },
          allow: { type: 'array', items: { type: 'string' } },
          exempt: { type: 'array', items: { type: 'string' } },
          message: { type: 'string' },
        },
        required: ['module', 'name', 'message'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { module, name, allow = [], exempt = [], message } = context.options[0];
    const cwd = context.cwd;
    const file = path.resolve(cwd, context.filename);
    // `exempt` holds patterns, while `allow` holds exact paths relative to the working directory.
    if (isExempt(cwd, file, exempt) || allow.includes(relative(cwd, file))) return {};
    const target = path.resolve(cwd, module);
    const isTarget = (specifier) => {
      if (!specifier.startsWith('.')) return false;
      // The extension is dropped because `module` is compared without one: `./runtime` and
      // `./runtime.ts` both equal `src/core/runtime` when written in `src/core`.
      const resolved = path.resolve(path.dirname(file), specifier).replace(/\.(ts|tsx|js)$/, '');
      return resolved === target;
    };
    return {
      ImportDeclaration(node) {
        if (!isTarget(node.source.value)) return;
        for (const s of node.specifiers) {
          // A namespace import can reach any export, so it counts as reading the name. The
          // imported name is compared, not the local one, so `{ platform as p }` is still
          // reported.
          if (s.type === 'ImportNamespaceSpecifier' || (s.type === 'ImportSpecifier' && (s.imported.name ?? s.imported.value) === name)) {
            context.report({ node: s, message });
          }
        }
      },
      ExportNamedDeclaration(node) {
        if (!node.source || !isTarget(node.source.value)) return;
        for (const s of node.specifiers) {
          // In a re-export, `local` is the name in the source module, so renaming it on the way
          // out does not hide it.
          if ((s.local.name ?? s.local.value) === name) context.report({ node: s, message });
        }
      },
      ExportAllDeclaration(node) {
        if (isTarget(node.source.value)) context.report({ node, message });
      },
      ImportExpression(node) {
        // A dynamic import hands over the whole module, so it is reported whichever export is used
        // afterwards.
        if (node.source.type === 'Literal' && isTarget(String(node.source.value))) context.report({ node, message });
      },
    };
  },
};

export default { rules: { layers, 'installed-platform': installedPlatform } };
