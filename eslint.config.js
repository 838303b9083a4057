const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');
const noCycle = require('./lint/no-cycle');

// The layers, from the ground up: core; the platform (its port and bindings); the services in
// app; navigation (the route types and steps); hooks; components; screens; dev. Each imports only what stands below it.
// The servers stand beside them on the core; scripts, benchmarks and tests may use anything,
// and nothing of the product uses them.
const PRODUCT = ['core', 'platform', 'app', 'navigation', 'hooks', 'components', 'screens', 'dev'];
const TOOLS = ['servers', 'scripts', 'bench', 'test'];
const BINDINGS = ['platform/expo', 'platform/node', 'platform/web'];
const ROOT_FILES = ['App.tsx', 'index.ts', 'index.web.ts'];

/** A zone of import/no-restricted-paths: files under `target` import nothing from `from`. */
const zone = (target, from, message, except) => ({
  target: `./${target}`,
  from: from.map((folder) => `./${folder}`),
  ...(except && { except }),
  message,
});
const above = (layer) => PRODUCT.slice(PRODUCT.indexOf(layer) + 1);

const LAYER_ZONES = [
  zone('core', [...above('core'), ...TOOLS, ...ROOT_FILES], 'The core imports only the core.'),
  zone('platform', [...above('platform'), ...TOOLS, ...ROOT_FILES], 'The platform imports only the core.'),
  zone('platform/expo', ['platform/node', 'platform/web'], 'A binding knows no other binding.'),
  zone('platform/node', ['platform/expo', 'platform/web'], 'A binding knows no other binding.'),
  // The browser's binding stands on the Expo modules whose web builds serve a browser.
  zone('platform/web', ['platform/node'], 'The browser binding knows only the phone binding of the others.'),
  ...['app', 'navigation', 'hooks', 'components', 'screens'].map((layer) =>
    zone(
      layer,
      [...above(layer), ...BINDINGS, ...TOOLS, ...ROOT_FILES],
      'A layer imports the layers below it, and the platform only through its port.',
    ),
  ),
  // The developer tools come only with the browser build the dev host serves.
  zone(
    'dev',
    ['platform/expo', 'platform/node', ...TOOLS, ...ROOT_FILES],
    'Developer tools are part of the browser build, never of the tools around it.',
  ),
  zone(
    'servers',
    [...PRODUCT.filter((layer) => layer !== 'core'), 'scripts', 'bench', 'test', ...ROOT_FILES],
    'The servers import the core and their own folders only.',
  ),
];

// What runs on the phone's engine (and in browsers) knows no Node built-in; the core also knows
// no React Native, Expo or any other platform package.
const NODE_BUILTINS = [
  'node:*',
  ...['assert', 'buffer', 'child_process', 'crypto', 'dns', 'events', 'fs', 'fs/*', 'http', 'https'],
  ...['net', 'os', 'path', 'process', 'stream', 'stream/*', 'tls', 'url', 'util', 'worker_threads', 'zlib'],
];
const NODE_ONLY_PACKAGES = [
  'better-sqlite3',
  'playwright-core',
  'undici',
  'fastify',
  '@fastify/*',
  'pg',
  'tsx',
];
const noNode = {
  group: [...NODE_BUILTINS, ...NODE_ONLY_PACKAGES],
  message: 'Code that runs on the phone uses no Node built-in or Node-only package.',
};
// A platform twin (x.web.ts beside x.ts) is reached by its common name; the bundler picks it.
const noTwin = {
  group: ['**/*.web', '**/*.web.*', '**/*.native', '**/*.native.*', '**/*.android', '**/*.android.*'],
  message: 'Import the common name: the bundler picks the platform twin.',
};
const PHONE_CODE = [
  'app',
  'hooks',
  'navigation',
  'components',
  'screens',
  'dev',
  'platform/expo',
  'platform/web',
];
const sourcesOf = (folders) => folders.flatMap((folder) => [`${folder}/**/*.ts`, `${folder}/**/*.tsx`]);
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'dist-*/*', '.expo/*', 'node_modules/*', 'coverage/*'],
  },
  {
    files: ['scripts/**/*.js', '*.config.js', 'test/**/*.js', 'lint/**/*.js'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**/*.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    plugins: { layers: { rules: { 'no-cycle': noCycle } } },
    files: ['**/*.ts', '**/*.tsx', '**/*.js'],
    rules: { 'layers/no-cycle': 'error' },
  },
  {
    files: [...sourcesOf([...PRODUCT, 'servers']), ...ROOT_FILES],
    ignores: TESTS,
    rules: { 'import/no-restricted-paths': ['error', { zones: LAYER_ZONES }] },
  },
  {
    files: sourcesOf(['core']),
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react',
                'react-*',
                'react-native',
                'react-native/*',
                'react-native-*',
                '@react-native*/*',
              ],
              message: 'The core is platform-free: take what it needs as an argument.',
            },
            {
              group: ['expo', 'expo-*', '@expo/*', '@react-navigation/*'],
              message: 'The core is platform-free: take what it needs as an argument.',
            },
            { ...noNode, message: 'The core is platform-free: take what it needs as an argument.' },
            noTwin,
          ],
        },
      ],
    },
  },
  {
    files: [...sourcesOf(PHONE_CODE), 'platform/*.ts', ...ROOT_FILES],
    ignores: TESTS,
    rules: { 'no-restricted-imports': ['error', { patterns: [noNode, noTwin] }] },
  },
  // Text sizes come from the theme's tokens, so that every screen keeps to one scale.
  {
    files: [...sourcesOf(['components', 'screens', 'hooks', 'navigation', 'dev']), 'App.tsx'],
    ignores: ['components/theme.ts', ...TESTS],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "Property[key.name='fontSize'][value.type='Literal']",
          message: 'Take the size from textSizes (components/theme.ts).',
        },
        {
          selector:
            "JSXAttribute[name.name='fontSize'] > Literal, JSXAttribute[name.name='fontSize'] > JSXExpressionContainer > Literal",
          message: 'Take the size from textSizes (components/theme.ts).',
        },
      ],
    },
  },
]);
