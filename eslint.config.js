/*
 * Sets the lint rules for the repository in layers: shared recommended sets first, then
 * project-wide settings, then the import boundaries that hold only under `src`. The boundaries are
 * data handed to two local rules, one taking folders and packages a zone may not import, the other
 * guarding a single export of a single module. Both receive the same test patterns, so a test or
 * helper file is released from both at once. Paths are relative to the working directory of the
 * lint run, so moving a folder means changing its entries here.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import layers from './eslint-rules/layers.js';

/** Tests and their helpers (in testing/ folders) may reach across the layers. */
const TEST_FILES = ['(^|/)testing/', '\\.test\\.tsx?$'];

export default tseslint.config(
  { ignores: ['dist/**', 'android/**', 'node_modules/**', 'devstack/data/**', 'coverage/**', 'test-results/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { layers },
    rules: {
      'layers/layers': [
        'error',
        {
          exempt: TEST_FILES,
          zones: [
            {
              in: 'src/core',
              forbid: ['src/screens', 'src/widgets', 'src/platform/browser', 'src/platform/memory', 'src/platform/android'],
              message: 'The core gets its adapters through the Platform; it imports no adapter, screen or widget',
            },
            {
              in: 'src/core',
              except: ['src/core/theme'],
              forbidPackages: ['@mui'],
              message: 'Only core/theme uses MUI inside the core',
            },
            {
              in: 'src/core',
              except: ['src/core/controllers/index.ts'],
              forbid: ['src/core/controllers/index.ts'],
              message: 'Inside the core, controllers are reached through core/controllers/contracts',
            },
            {
              in: 'src/platform',
              forbid: ['src/core', 'src/screens', 'src/widgets'],
              message: 'The platform layer knows nothing of the core, screens or widgets',
            },
            {
              in: 'src/platform/android',
              forbid: ['src/platform/memory'],
              message: 'The Android shell composes real adapters only',
            },
            {
              in: 'src/screens',
              forbid: ['src/platform/browser'],
              message: 'Screens reach the browser only through the core and its ports',
            },
            {
              in: 'src/widgets',
              forbid: ['src/platform/browser'],
              message: 'Widgets reach the browser only through the core and its ports',
            },
          ],
        },
      ],
      'layers/installed-platform': [
        'error',
        {
          module: 'src/core/runtime',
          name: 'platform',
          exempt: TEST_FILES,
          allow: [
            'src/core/api/ApiConfig.ts',
            'src/core/api/ApiClient.ts',
            'src/core/services/outgoing-call.ts',
            'src/core/services/maps-launcher.ts',
            'src/widgets/map/satelliteTileLayer.ts',
            'src/widgets/hosts/NoticeHost.tsx',
          ],
          message: 'The installed platform is read only by members with no instance (see core/runtime.ts); take the Platform at construction',
        },
      ],
    },
  },
);
