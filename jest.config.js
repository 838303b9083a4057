const ignored = ['/node_modules/', '/dist', '/.expo/'];

// Dependencies that ship ES modules only: pako, the hash and base64 libraries and the HTML
// parser with its selector engine.
const esmOnly = [
  'pako',
  '@noble/hashes',
  '@scure/base',
  'css-select',
  'css-what',
  'nth-check',
  'domutils',
  'htmlparser2',
  'domhandler',
  'dom-serializer',
  'entities',
  'boolbase',
  'cssomnom',
  'domelementtype',
  'd3-shape',
  'd3-path',
];
// Expo ships the runtime pieces it installs on the phone (its TextDecoder, its AbortSignal.timeout)
// as TypeScript; tests on Node run our code on them too.
const expoRuntime = 'expo/src/winter';
const transformIgnorePatterns = [`/node_modules/(?!(${[...esmOnly, expoRuntime].join('|')})/)`];

// The UI project keeps jest-expo's own list (React Native and Expo ship untranspiled code) and
// adds ours, since screens reach the services that use them.
const [expoPattern, ...expoRest] = require('jest-expo/jest-preset').transformIgnorePatterns;
const uiTransformIgnorePatterns = [expoPattern.replace('(?!(', `(?!(${esmOnly.join('|')}|`), ...expoRest];

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: '<rootDir>/test/environments/node.js',
      testMatch: [
        '<rootDir>/core/**/*.test.ts',
        '<rootDir>/app/**/*.test.ts',
        '<rootDir>/platform/**/*.test.ts',
        '<rootDir>/servers/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/screens/**/*.test.ts',
        '<rootDir>/components/**/*.test.ts',
        '<rootDir>/lint/**/*.test.ts',
      ],
      testPathIgnorePatterns: [...ignored, '<rootDir>/test/e2e/'],
      transformIgnorePatterns,
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/test/environments/react-native.js',
      testMatch: [
        '<rootDir>/App.test.tsx',
        '<rootDir>/screens/**/*.test.tsx',
        '<rootDir>/components/**/*.test.tsx',
        '<rootDir>/hooks/**/*.test.tsx',
      ],
      testPathIgnorePatterns: ignored,
      setupFiles: ['<rootDir>/test/jest.setup.ui.js'],
      setupFilesAfterEnv: ['<rootDir>/test/jest.after-env.ui.js'],
      transformIgnorePatterns: uiTransformIgnorePatterns,
      // The chart's path helpers name their ES module builds as main, which the preset does not
      // transform; their plain builds are the same code.
      moduleNameMapper: {
        '^d3-shape$': '<rootDir>/node_modules/d3-shape/dist/d3-shape.js',
        '^d3-path$': '<rootDir>/node_modules/d3-path/dist/d3-path.js',
      },
    },
    {
      displayName: 'e2e',
      testEnvironment: '<rootDir>/test/environments/node.js',
      testMatch: ['<rootDir>/test/e2e/**/*.test.ts'],
      testPathIgnorePatterns: ignored,
      transformIgnorePatterns,
      globalSetup: '<rootDir>/test/e2e/global-setup.js',
    },
  ],
};
