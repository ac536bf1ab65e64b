import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { cspPlugin } from './scripts/csp';
import { themeSheets } from './scripts/theme-sheets';
import { SIGNED_IN_PRELOADS_ID } from './src/start-preloads';

/**
 * What start-up needs first, fetched beside the entry instead of after it: the app itself, and the
 * sign-in form, where a start without a saved sign-in lands (fetched only: a start that does not
 * land there does not run it).
 */
const START_CHUNKS = ['src/launch.tsx', 'src/screens/auth/AuthScreen.tsx'];

/** The output file of a start chunk (named after its module), which the page itself preloads. */
const START_CHUNK_FILE = new RegExp(`(^|/)(${START_CHUNKS.map((m) => m.replace(/^.*\//, '').replace(/\.tsx?$/, '')).join('|')})-[\\w-]+\\.js$`);

/**
 * What a signed-in start needs next: the shell, the theme it is drawn under and the sign-in SDK.
 * The page carries their preload links in a template, inert, and the entry point puts them in the
 * page all at once where a sign-in may be saved, before it loads any of them; a start that lands
 * on the sign-in form leaves them out.
 */
const SIGNED_IN_CHUNKS = ['src/screens/shell/shell-routes.ts', 'src/widgets/theme/AppThemeProvider.tsx', 'src/platform/browser/FirebaseAuthService.ts'];

/**
 * Adds a modulepreload link to index.html for each chunk of `modules` and the chunks they import,
 * and a template of links, likewise, for the chunks of `signedIn` that the page does not preload.
 */
function preloadStartChunks(modules: string[], signedIn: string[]): Plugin {
  let base = '/';
  return {
    name: 'preload-start-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        // the app's own page only: a benchmark's page built with this configuration has other entries
        if (!bundle || ctx.path !== '/index.html') return [];
        const chunks = Object.values(bundle).filter((o) => o.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        /** The files of `roots`' chunks and all they import, in that order, leaving out those in `known`. */
        const closure = (roots: string[], known: Set<string>): string[] => {
          const wanted = new Set<string>();
          const add = (fileName: string) => {
            if (wanted.has(fileName) || known.has(fileName) || fileName === entry?.fileName || entry?.imports.includes(fileName)) return;
            wanted.add(fileName);
            const chunk = chunks.find((c) => c.fileName === fileName);
            for (const dep of chunk?.imports ?? []) add(dep);
          };
          for (const module of roots) {
            const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(`/${module}`));
            if (!chunk) throw new Error(`preload-start-chunks: no chunk for ${module}`);
            add(chunk.fileName);
          }
          return [...wanted];
        };
        const link = (fileName: string) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` } });
        const start = closure(modules, new Set());
        const later = closure(signedIn, new Set(start));
        return [
          ...start.map((fileName) => ({ ...link(fileName), injectTo: 'head' as const })),
          { tag: 'template', attrs: { id: SIGNED_IN_PRELOADS_ID }, children: later.map(link), injectTo: 'head' as const },
        ];
      },
    },
  };
}

/** The cache lifetime of the build's hashed files: a new build names every changed file anew. */
export const HASHED_ASSET_CACHE = 'public, max-age=31536000, immutable';

/**
 * `vite preview` (what `npm start` serves) sends the build's hashed files with a long cache
 * lifetime, and asks for the page itself to be checked again at every load.
 */
function cacheHashedAssets(): Plugin {
  return {
    name: 'cache-hashed-assets',
    configurePreviewServer(server) {
      const assets = `${server.config.base}${server.config.build.assetsDir}/`;
      server.middlewares.use((req, res, next) => {
        res.setHeader('Cache-Control', req.url?.startsWith(assets) ? HASHED_ASSET_CACHE : 'no-cache');
        next();
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), themeSheets(), preloadStartChunks(START_CHUNKS, SIGNED_IN_CHUNKS), cspPlugin(), cacheHashedAssets()],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 5173, strictPort: true },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    modulePreload: {
      // every browser the app runs in (Chromium, Android's WebView) preloads modules itself
      polyfill: false,
      // The page preloads the start chunks and all they import; the entry point's imports of them
      // need not ask again, which would cost the entry a look over the page's links at every start.
      resolveDependencies: (file, deps) => (START_CHUNK_FILE.test(file) ? [] : deps),
    },
    rollupOptions: {
      // Emotion's withTheme (unused here) keeps a CommonJS helper whose set-up the bundler cannot
      // prove free of effects; it has none, so it goes when nothing calls it.
      treeshake: { moduleSideEffects: (id: string) => !/hoist-non-react-statics|_isolated-hnrs/.test(id) },
    },
  },
});
