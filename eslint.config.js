const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Screens reach the outside world only through src/net and src/platform.
const outsideWorld = {
  paths: [
    { name: 'socket.io-client', message: 'Use the RateFeed from src/net.' },
    { name: '@react-native-async-storage/async-storage', message: 'Use src/platform/storage.' },
    { name: 'expo-secure-store', message: 'Use src/platform/secureStore.' },
  ],
};

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', 'backoffice/dist/*', '.expo/*', 'e2e/output/*'] },
  // jest.mock factories are hoisted above imports, so they must require.
  { files: ['jest.setup.ts'], rules: { '@typescript-eslint/no-require-imports': 'off' } },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/net/**', 'src/platform/**', '**/*.test.{ts,tsx}', '**/*.testing.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', outsideWorld],
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Use Backend from src/net.' }],
      'no-restricted-properties': [
        'error',
        { object: 'Alert', property: 'alert', message: 'Use showAlert from src/platform/alerts.' },
      ],
    },
  },
]);
