import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';

// Browser globals that must not appear in the shared room.
const domGlobals = Object.keys(globals.browser).filter((name) => !(name in globals.node) && !(name in globals.es2021));

// The inference server is a process of its own; it and the host or app meet only on the wire.
const inferenceApart = {
  group: ['**/inference/**', '../inference/*'],
  message: 'the inference server is a separate process: nothing imports it',
};

// What no host module outside main.ts may import; the platform block adds its own ban to these.
const hostImportBans = [
  {
    group: ['**/platform/*_node', '**/platform/*_node.js', '**/platform/*_node.ts'],
    message: 'only main.ts wires platform implementations',
    allowTypeImports: true,
  },
  { group: ['**/app/**', '../app/*'], message: 'the host imports nothing from the app' },
  inferenceApart,
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'tests/e2e/artifacts/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ['*.js'] }, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'error',
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'tests/**', 'bench/**'],
    rules: {
      'no-console': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['src/shared/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'shared code runs in the browser too' },
            {
              group: ['**/host/**', '**/app/**', '../host/*', '../app/*'],
              message: 'shared imports nothing from host or app',
            },
            inferenceApart,
          ],
          paths: ['fs', 'path', 'os', 'crypto', 'child_process', 'events', 'stream', 'url', 'util', 'buffer'].map(
            (name) => ({
              name,
              message: 'shared code runs in the browser too',
            }),
          ),
        },
      ],
      'no-restricted-globals': ['error', ...domGlobals, 'process', 'Buffer', '__dirname', 'require'],
    },
  },
  {
    files: ['src/app/**'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/host/**', '../host/*'],
              message: 'the app takes only types from the host',
              allowTypeImports: true,
            },
            {
              group: ['zod', '**/shared/api/bodies'],
              message: "the request schemas are the host's to check: the app takes only their types",
              allowTypeImports: true,
            },
            { group: ['node:*'], message: 'the app runs in the browser' },
            inferenceApart,
          ],
        },
      ],
    },
  },
  {
    files: ['src/host/**'],
    ignores: ['src/host/main.ts', '**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: hostImportBans,
        },
      ],
    },
  },
  {
    files: ['src/host/main.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [inferenceApart] }] },
  },
  {
    // The reference inference server builds on shared alone.
    files: ['src/inference/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/host/**', '**/app/**', '../host/*', '../app/*'],
              message: 'the inference server imports only shared',
            },
          ],
        },
      ],
    },
  },
  {
    // Facilities sit at the bottom of the host: they know nothing of what is built on them.
    files: ['src/host/platform/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            ...hostImportBans,
            {
              group: [
                '../storage/*',
                '../services/*',
                '../api/*',
                '**/host/storage/**',
                '**/host/services/**',
                '**/host/api/**',
              ],
              message: 'platform facilities import nothing from storage, services or api',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
