/**
 * Sets the lint rules for the whole project by stacking entries on Expo's and Prettier's shared
 * configs. Generated and native folders are left out, code in `src` is kept from importing
 * platform packages directly, and the browser tests are freed from two rules that their fixtures
 * would break.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Order counts, since a later entry overrides an earlier one for the same file: Prettier's follows
// Expo's to switch off formatting rules, and the `e2e` entry comes last. An entry with only
// `ignores` applies to the whole project.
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
      // (expo-image, expo-linear-gradient) are not platform services.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@expo/vector-icons', '@expo/vector-icons/*'],
              message:
                'Use src/platform/icons: an icon font is a whole font file to fetch for each glyph shown.',
            },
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
