import createCache, { type EmotionCache } from '@emotion/cache';

// The toolkit builds its styles at run time: each new style is compiled and inserted rule by rule
// as the view that needs it is committed. The main shell draws all its tabs at once, so its opening
// commit compiled and inserted a few hundred rules in one long task at every start. A style cache
// that remembers what it compiled: the next start writes those rules back into the page in one
// style element before the shell is drawn (the way a page rendered on a server hands its styles
// over), and only styles not seen before are compiled then. The rules are the same ones, in the
// order they were first inserted, so the page looks exactly as it did.

/** What the page keeps between starts. */
interface Kept {
  /** The build the rules were compiled by: another build starts afresh. */
  build: string;
  /** Style names and their compiled rules, in the order they were inserted. */
  styles: [string, string][];
}

export interface RememberedStyles {
  cache: EmotionCache;
  /** Keeps what was compiled since the last save (a no-op when nothing was). */
  save(): void;
}

/** Past this, only what this start compiled is kept (older builds' leftovers go). */
const MAX_CHARS = 400_000;
const NAME = /^[\w-]+$/;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null; // storage refused (a private window, a sandboxed frame)
  }
}

/** The kept rules of `build`, or none when missing, of another build, or not in the kept form. */
export function readKept(text: string | null, build: string): [string, string][] {
  if (!text) return [];
  try {
    const kept = JSON.parse(text) as Partial<Kept> | null;
    if (!kept || kept.build !== build || !Array.isArray(kept.styles)) return [];
    const styles = kept.styles.filter(
      (s): s is [string, string] => Array.isArray(s) && s.length === 2 && typeof s[0] === 'string' && NAME.test(s[0]) && typeof s[1] === 'string',
    );
    return styles.length === kept.styles.length ? styles : [];
  } catch {
    return [];
  }
}

/**
 * A style cache under the class prefix `key` that remembers its compiled rules in the page's
 * storage under `storeKey`, for the build `build`; made before the views that use it are drawn.
 */
export function rememberedStyles(key: string, storeKey: string, build: string, store: Storage | null = storage()): RememberedStyles {
  let stored: string | null = null;
  try {
    stored = store?.getItem(storeKey) ?? null;
  } catch {
    stored = null;
  }
  const known = new Map(readKept(stored, build));
  if (known.size > 0 && typeof document !== 'undefined') {
    // the cache takes an element named so as already inserted, and puts its own after it
    const sheet = document.createElement('style');
    sheet.setAttribute('data-emotion', `${key} ${[...known.keys()].join(' ')}`);
    sheet.textContent = [...known.values()].join('');
    document.head.appendChild(sheet);
  }
  const cache = createCache({ key });

  // the rules each newly inserted style compiles to
  const fresh = new Map<string, string>();
  let compiling: string[] | null = null;
  const insertRule = cache.sheet.insert.bind(cache.sheet);
  cache.sheet.insert = (rule: string) => {
    compiling?.push(rule);
    insertRule(rule);
  };
  const insert = cache.insert;
  cache.insert = (selector, serialized, sheet, shouldCache) => {
    if (sheet !== cache.sheet || !shouldCache) return insert(selector, serialized, sheet, shouldCache);
    const rules: string[] = [];
    compiling = rules;
    try {
      return insert(selector, serialized, sheet, shouldCache);
    } finally {
      compiling = null;
      fresh.set(serialized.name, rules.join(''));
    }
  };

  let saved = 0;
  return {
    cache,
    save() {
      if (fresh.size === saved || !store) return;
      saved = fresh.size;
      let styles = [...known, ...fresh];
      if (styles.reduce((n, [name, css]) => n + name.length + css.length, 0) > MAX_CHARS) styles = [...fresh];
      try {
        store.setItem(storeKey, JSON.stringify({ build, styles } satisfies Kept));
      } catch {
        // storage full or refused: the next start compiles its styles again
      }
    },
  };
}
