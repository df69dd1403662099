// Two projects: app code under the jest-expo preset, and code that talks to real local servers
// (HTTP, Socket.IO, the reference server) in plain Node.
const expoPreset = require('jest-expo/jest-preset');

module.exports = {
  // On a fresh machine the first render of a suite also transforms every module it pulls in, and a
  // loaded machine can take seconds to start a server: a limit for hangs, not for speed.
  testTimeout: 60000,
  reporters: ['default', '<rootDir>/scripts/jest-summary-reporter.js'],
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.node\\.test\\.tsx?$'],
      setupFiles: [...(expoPreset.setupFiles ?? []), '<rootDir>/jest.setup.js'],
      // The native platform layers need a device; tests run above the web ones or above doubles.
      moduleNameMapper: {
        '^(\\.\\.?/)+(.*/)?platform/(push|audio|orientation|statusBar|lifecycle|announce|launch)$':
          '<rootDir>/src/platform/$3/index.ts',
        '^(\\.\\.?/)+(.*/)?platform/ads$': '<rootDir>/src/platform/ads/index.tsx',
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|socket\\.io-client|engine\\.io-client))',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,server}/**/*.node.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // Shipped as ES modules only.
      transformIgnorePatterns: [
        'node_modules/(?!(content-disposition|cookie|mpg123-decoder|@wasm-audio-decoders)/)',
      ],
      moduleNameMapper: {
        '^expo-constants$': '<rootDir>/src/testing/expoConstantsStub.js',
        '^@react-native-async-storage/async-storage$':
          '@react-native-async-storage/async-storage/jest/async-storage-mock',
      },
    },
  ],
};
