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
    files: ['src/**'],
    ignores: ['src/platform/**'],
    rules: {
      // The app reaches platform services only through the contracts in src/platform; UI libraries
      // (expo-image, @expo/vector-icons, expo-linear-gradient) are not platform services.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message:
                'Import one icon set (e.g. @expo/vector-icons/MaterialIcons): the root bundles every set and font.',
            },
          ],
          patterns: [
            {
              group: [
                'expo-audio',
                '@react-native-firebase/*',
                'react-native-google-mobile-ads',
                '@react-native-async-storage/*',
                'expo-screen-orientation',
                'expo-status-bar',
                'expo-navigation-bar',
                'expo-linking',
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
