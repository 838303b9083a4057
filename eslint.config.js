const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'dist-*/*', '.expo/*', 'node_modules/*', 'coverage/*'],
  },
  {
    files: ['scripts/**/*.js', '*.config.js', 'test/**/*.js'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**/*.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // The layers: the core runs anywhere (phone, browser, Node) and knows no platform; the platform
  // bindings serve the app and know nothing of it.
  {
    files: ['core/**/*.ts'],
    ignores: ['core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-native', 'react-native/*', 'expo', 'expo-*', '@expo/*', 'node:*'],
              message: 'The core is platform-free: take what it needs as an argument.',
            },
            {
              group: [
                'fs',
                'path',
                'os',
                'crypto',
                'http',
                'https',
                'zlib',
                'child_process',
                'stream',
                'url',
              ],
              message: 'The core is platform-free: take what it needs as an argument.',
            },
            {
              group: [
                '**/platform',
                '**/platform/*',
                '**/app',
                '**/app/*',
                '**/screens/*',
                '**/components/*',
              ],
              message: 'The core imports nothing of the platform, the services or the screens.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['platform/**/*.ts', 'platform/**/*.tsx'],
    ignores: ['platform/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app', '**/app/*', '**/screens/*', '**/components/*'],
              message: 'The platform bindings know nothing of the app: pass what they need in.',
            },
          ],
        },
      ],
    },
  },
  // Text sizes come from the theme's tokens, so that every screen keeps to one scale.
  {
    files: ['components/**/*.tsx', 'components/**/*.ts', 'screens/**/*.tsx', 'screens/**/*.ts', 'App.tsx'],
    ignores: ['components/theme.ts', '**/*.test.ts', '**/*.test.tsx'],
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
