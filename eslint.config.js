import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// The rooms of src/main, lowest first: a room imports only rooms before it.
const ROOM_ORDER = [
  'lib',
  'bridge',
  'home',
  'connection',
  'remote-home',
  'agent',
  'sessions',
  'chat',
  'maintenance',
  'office',
  'browser-bridge',
  'app',
];
const ROOMS_ABOVE = Object.fromEntries(
  ROOM_ORDER.slice(0, -1).map((room, i) => [room, ROOM_ORDER.slice(i + 1)]),
);

function mainRoomRules() {
  const base = ['playwright-core', '**/renderer/**'];
  const rooms = Object.entries(ROOMS_ABOVE).map(([room, above]) => ({
    files: [`src/main/${room}/**/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...base,
            ...above.map((r) => `**/main/${r}/**`),
            ...above.map((r) => `../${r}/*`),
          ],
        },
      ],
    },
  }));
  return [
    {
      files: ['src/main/**/*.ts'],
      ignores: ['src/main/shell/**'],
      rules: { 'no-restricted-imports': ['error', { patterns: base }] },
    },
    ...rooms,
  ];
}

export default tseslint.config(
  {
    ignores: ['node_modules', 'out', 'e2e/artifacts', 'bench/results', 'resources/relay/relay.mjs'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // No module may reach itself through its imports, anywhere in the tree.
    ...importX.flatConfigs.typescript,
    files: ['**/*.{ts,tsx}'],
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.node.json', 'tsconfig.web.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // The window and the bridge script see only the shared declarations.
    files: ['src/renderer/**/*.{ts,tsx}', 'src/preload/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/main/**', 'playwright-core', 'node:*'] }],
    },
  },
  {
    // The companion extension runs in the browser's extension context.
    files: ['resources/extension/**/*.js'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.serviceworker, ...globals.webextensions },
    },
  },
  // Rooms of the main process, lowest first: a room imports only rooms below
  // it; `app/` assembles the handler families and stands above them all.
  ...mainRoomRules(),
  prettier,
);
