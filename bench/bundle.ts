// What the first render waits for: the bytes a browser loads before the app's first screen is
// drawn (the entry, every chunk start-up awaits or preloads, render-blocking CSS), measured in
// Chromium on the production build, each file counted at its gzip size. Budget: 190 KB of JS and
// CSS. The chunks that load later are listed too.
// Run: npx tsx bench/bundle.ts
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchChromium } from '../e2e/support/browser';
import { buildApp, serveDir } from '../e2e/support/built-app';
import { row } from './stats';

const BUDGET_KB = 190;

// A sign-in service is configured so the sign-in SDK loads as it does in use; nothing needs to answer.
const dir = await buildApp({
  VITE_API_BASE_URL: 'http://127.0.0.1:47/api',
  VITE_FIREBASE_API_KEY: 'bench-key',
  VITE_FIREBASE_PROJECT_ID: 'demo-bench',
  VITE_AUTH_EMULATOR_URL: 'http://127.0.0.1:47',
});
const app = await serveDir(dir);
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // The app's first render replaces the page's own splash markup (#boot) in #root: the sign-in form
  // here, as nobody is signed in.
  // (a string: the benchmark's own compiler would wrap a function's inner names in helpers the page lacks)
  await page.addInitScript(`
    new MutationObserver((_m, observer) => {
      if (!document.getElementById('root')?.firstElementChild || document.getElementById('boot')) return;
      observer.disconnect();
      const t = performance.now();
      const names = performance.getEntriesByType('resource').filter((e) => e.responseEnd <= t).map((e) => e.name);
      console.log('bench:first-render ' + JSON.stringify({ t, names }));
    }).observe(document, { childList: true, subtree: true });
  `);
  const first = new Promise<{ t: number; names: string[] }>((resolve) =>
    page.on('console', (m) => {
      if (m.text().startsWith('bench:first-render ')) resolve(JSON.parse(m.text().slice('bench:first-render '.length)));
    }),
  );
  await page.goto(app.url);
  const { names } = await first;

  const gz = (file: string) => gzipSync(fs.readFileSync(file), { level: 9 }).length;
  const loaded = new Set(names.map((n) => new URL(n).pathname.slice(1)));
  const rows: { file: string; kind: string; size: number }[] = [];
  for (const file of loaded) {
    const full = path.join(dir, file);
    if (!fs.existsSync(full)) continue;
    rows.push({ file, kind: path.extname(file).slice(1), size: gz(full) });
  }
  rows.push({ file: 'index.html', kind: 'html', size: gz(path.join(dir, 'index.html')) });
  rows.sort((a, b) => b.size - a.size);
  console.log('Loaded before the first render (gzip):');
  for (const r of rows) console.log(`${(r.size / 1024).toFixed(1).padStart(8)} KB  ${r.kind.padEnd(5)} ${r.file}`);
  const counted = rows.filter((r) => r.kind === 'js' || r.kind === 'css');
  const total = counted.reduce((sum, r) => sum + r.size, 0) / 1024;
  const later = fs.readdirSync(path.join(dir, 'assets')).filter((f) => f.endsWith('.js') && !loaded.has(`assets/${f}`));
  console.log('');
  row('JS and CSS before the first render', `${total.toFixed(1)} KB gzip in ${counted.length} file(s)`);
  row('of which CSS', `${(counted.filter((r) => r.kind === 'css').reduce((s, r) => s + r.size, 0) / 1024).toFixed(1)} KB`);
  row('other files before the first render', `${(rows.filter((r) => !counted.includes(r)).reduce((s, r) => s + r.size, 0) / 1024).toFixed(1)} KB (html, fonts, images)`);
  row('JS chunks that load later', String(later.length));
  row(`budget ${BUDGET_KB} KB`, total <= BUDGET_KB ? 'within' : 'OVER');
  if (total > BUDGET_KB) process.exitCode = 1;
} finally {
  await browser.close();
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
