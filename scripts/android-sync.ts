// Rebuilds the web app and syncs it into the Android project: `npm run android:sync`.
// Everything it needs is in the repository and node_modules; nothing is downloaded. Gradle is not
// run here (build and install the APK with Android Studio or ./gradlew, see the README).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
if (!existsSync(join(root, 'dist', 'index.html'))) throw new Error('vite build left no dist/index.html');

const require = createRequire(import.meta.url);
const cli = join(dirname(require.resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');
// CI=1: the CLI asks nothing and reports no usage data (it would try to send some from a terminal).
const result = spawnSync(process.execPath, [cli, 'sync', 'android'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CI: '1' },
});
if (result.error) throw result.error;
process.exitCode = result.status ?? 1;
