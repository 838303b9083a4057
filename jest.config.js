const ignored = ['/node_modules/', '/dist', '/.expo/'];

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/core/**/*.test.ts',
        '<rootDir>/app/**/*.test.ts',
        '<rootDir>/platform/**/*.test.ts',
        '<rootDir>/servers/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
      ],
      testPathIgnorePatterns: [...ignored, '<rootDir>/test/e2e/'],
      // pako and the HTML parser's selector engine ship ES modules only.
      transformIgnorePatterns: [
        '/node_modules/(?!(pako|css-select|css-what|nth-check|domutils|domhandler|dom-serializer|entities|boolbase|cssomnom|domelementtype)/)',
      ],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: [
        '<rootDir>/App.test.tsx',
        '<rootDir>/screens/**/*.test.tsx',
        '<rootDir>/components/**/*.test.tsx',
      ],
      testPathIgnorePatterns: ignored,
      setupFiles: ['<rootDir>/test/jest.setup.ui.js'],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/e2e/**/*.test.ts'],
      testPathIgnorePatterns: ignored,
    },
  ],
};
