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

// Files, the network and other processes: what a facility in platform/ stands for. Routes and
// services reach them only through one, so each has a fake. Pure helpers (node:path,
// node:crypto's hashes, node:stream adapting a request's body) touch nothing outside.
const outsideWorld = {
  group: [
    'node:fs',
    'node:fs/*',
    'fs',
    'fs/*',
    'node:net',
    'node:http',
    'node:https',
    'node:http2',
    'node:tls',
    'node:dgram',
    'node:dns',
    'node:child_process',
    'undici',
    'node-fetch',
    'axios',
    'got',
    'ky',
    'ws',
  ],
  message: 'files, the network and processes are reached through a facility in platform/',
  allowTypeImports: true,
};

// Routes call services; storage and platform sit below those.
const belowServices = {
  group: ['../platform/*', '../storage/*', '**/host/platform/**', '**/host/storage/**'],
  message: 'routes reach storage and platform through the services',
};

// Services are called by the routes and know nothing of them.
const aboveServices = {
  group: ['../../api/*', '**/host/api/**', '../../server', '../../main'],
  message: 'services know nothing of the routes above them',
};

// The route map names the routes and their wire types; what it names is defined elsewhere.
const routeMap = {
  group: ['./routes', '../api/routes', '**/shared/api/routes'],
  message: 'a shared file never imports the route map: the route map imports wire types, not the other way round',
};

/**
 * What shared code may not import: it runs in the browser too, and builds on nothing of host or app.
 * @param {{ group: string[]; message: string }[]} extra
 */
function sharedImports(extra) {
  return [
    'error',
    {
      patterns: [
        { group: ['node:*'], message: 'shared code runs in the browser too' },
        {
          group: ['**/host/**', '**/app/**', '../host/*', '../app/*'],
          message: 'shared imports nothing from host or app',
        },
        inferenceApart,
        ...extra,
      ],
      paths: ['fs', 'path', 'os', 'crypto', 'child_process', 'events', 'stream', 'url', 'util', 'buffer'].map(
        (name) => ({
          name,
          message: 'shared code runs in the browser too',
        }),
      ),
    },
  ];
}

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
      'no-restricted-imports': sharedImports([routeMap]),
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
    // The ladder: api → services → storage and platform interfaces.
    files: ['src/host/api/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [...hostImportBans, belowServices, outsideWorld] },
      ],
    },
  },
  {
    // The one error table answers for every floor's errors, so it alone knows them all.
    files: ['src/host/api/errors.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [...hostImportBans, outsideWorld] }],
    },
  },
  {
    // Still reads a file's time itself, beside serveStatic's own reading.
    files: ['src/host/api/revalidate.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [...hostImportBans, belowServices] }],
    },
  },
  {
    files: ['src/host/services/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [...hostImportBans, aboveServices, outsideWorld] },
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
