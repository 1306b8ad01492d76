const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Screens, their hooks and the kit reach the outside world only through src/net and src/platform,
// and take the request client from context.
const outsideWorld = {
  paths: [
    { name: 'socket.io-client', message: 'Use the RateFeed from src/net (useRateSubscription).' },
    { name: '@react-native-async-storage/async-storage', message: 'Use src/platform/storage.' },
    { name: 'expo-secure-store', message: 'Use src/platform/secureStore.' },
    { name: 'react-native-toast-message', message: 'Use showNotice from src/platform/notices.' },
    {
      name: 'react-native',
      importNames: ['Alert'],
      message: 'Use showAlert or showPlainAlert from src/platform/alerts.',
    },
    // The web bundler keeps a whole package behind its index: about 31 kB gzipped for date-fns.
    { name: 'date-fns', message: "Import each function from its own path: 'date-fns/format'." },
    { name: '@date-fns/tz', message: "Import from '@date-fns/tz/tzOffset', '@date-fns/tz/date/mini'." },
  ],
  patterns: [
    {
      regex: '(^|/)net/backend$',
      importNames: ['backend'],
      message: 'Take the Backend from context: useBackend() or useLoad.',
    },
  ],
};

const boundary = {
  'no-restricted-imports': ['error', outsideWorld],
  'no-restricted-globals': ['error', { name: 'fetch', message: 'Use the Backend from src/net.' }],
  'no-restricted-properties': [
    'error',
    ...['globalThis', 'window', 'self', 'global'].map((object) => ({
      object,
      property: 'fetch',
      message: 'Use the Backend from src/net.',
    })),
    { object: 'Alert', property: 'alert', message: 'Use showAlert from src/platform/alerts.' },
  ],
};

// Imports run downwards only: app → subsystems → ui → store, net, platform → lib. A subsystem never
// imports another, nor do store, net and platform import one another; nothing imports app but the
// entry (index.ts) and the tests.
const SUBSYSTEMS = [
  'signin',
  'market',
  'trading',
  'history',
  'account',
  'chart',
  'chain',
  'options',
  'alerts',
];
const LAYERS = [['app'], SUBSYSTEMS, ['ui'], ['store', 'net', 'platform'], ['lib']];
const DIRECTION = 'app → subsystems → ui → store, net, platform → lib; what two folders share moves down';

// Tests may also import app (its test launcher, app/root.testing.tsx, draws the whole app) and any
// folder's test helpers (*.testing.*); otherwise they keep to the direction of what they test.
function layerZones({ tests }) {
  return LAYERS.flatMap((layer, level) =>
    layer.flatMap((folder) => {
      const from = [...LAYERS.slice(0, level).flat(), ...layer.filter((other) => other !== folder)].filter(
        (other) => !(tests && other === 'app'),
      );
      if (from.length === 0) return [];
      return [
        {
          target: `./src/${folder}`,
          from: from.map((other) => (tests ? `./src/${other}/**` : `./src/${other}`)),
          ...(tests && { except: ['**/*.testing.{ts,tsx}'] }),
          message: `src/${folder} imports only from below it: ${DIRECTION}.`,
        },
      ];
    }),
  );
}
const testFiles = ['src/**/*.test.{ts,tsx}', 'src/**/*.testing.{ts,tsx}'];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', 'backoffice/dist/*', '.expo/*', 'e2e/output/*', 'bench/output/*'] },
  { files: ['eslint.config.js'], languageOptions: { globals: { __dirname: 'readonly' } } },
  // jest.mock factories are hoisted above imports, so they must require.
  { files: ['jest.setup.ts'], rules: { '@typescript-eslint/no-require-imports': 'off' } },
  {
    files: ['src/{app,ui,signin,market,trading,history,account,chain,store,lib}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/*.testing.{ts,tsx}'],
    rules: boundary,
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [
            ...layerZones({ tests: false }),
            {
              target: './src',
              from: './src/**/*.testing.{ts,tsx}',
              message: 'Test helpers are for tests only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: testFiles,
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: layerZones({ tests: true }) }],
    },
  },
]);
