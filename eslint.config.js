const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      '.expo/*',
      '.generated/*',
      'android/*',
      'ios/*',
      'test-results/*',
      'playwright-report/*',
    ],
  },
  {
    files: ['src/screens/**', 'src/widgets/**', 'src/providers/**', 'src/models/**'],
    rules: {
      // Screens and state reach platform services only through src/platform.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'expo-audio',
                '@react-native-firebase/*',
                'react-native-google-mobile-ads',
                '@react-native-async-storage/*',
              ],
              message: 'Use the contract in src/platform instead.',
            },
          ],
        },
      ],
    },
  },
  { rules: { 'import/no-cycle': 'error' } },
  {
    // Playwright fixtures call their `use` argument, which is not React's.
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
]);
