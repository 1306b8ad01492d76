// Native modules that have no JavaScript side under Jest.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The Map lives as long as this mocked module, and `clearMocks` wipes call records, not stored
// values, so what one test saves is still there for the next test in the same file. Tests can read
// or empty the store through `__values`. A missing key resolves to null, while a stored empty
// string comes back as it is.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      values.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      values.delete(key);
    }),
    isAvailableAsync: jest.fn(async () => true),
    __values: values,
  };
});

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

jest.mock('expo-navigation-bar', () => ({
  setStyle: jest.fn(),
  setHidden: jest.fn(),
  setBackgroundColorAsync: jest.fn(async () => undefined),
  setButtonStyleAsync: jest.fn(async () => undefined),
}));

jest.mock('expo-system-ui', () => ({
  setBackgroundColorAsync: jest.fn(async () => undefined),
  getBackgroundColorAsync: jest.fn(async () => null),
}));

// The bill download's native side: a test gives `fetch` and `fs` the answers it needs.
jest.mock('react-native-blob-util', () => {
  // One mock serves both `config().fetch` and the direct `fetch`, so an answer set on either holds
  // for both. It stays set between tests, since `clearMocks` forgets calls but keeps
  // implementations.
  const fetch = jest.fn(async () => ({ path: () => '', info: () => ({ status: 200, headers: {} }) }));
  const blobUtil = {
    config: jest.fn(() => ({ fetch })),
    fetch,
    fs: {
      dirs: { DownloadDir: '/storage/emulated/0/Download', DocumentDir: '/data/documents' },
      readFile: jest.fn(async () => ''),
      unlink: jest.fn(async () => undefined),
    },
  };
  // The `__esModule` flag makes a default import resolve to `blobUtil` itself and not to this
  // wrapper object.
  return { __esModule: true, default: blobUtil };
});

// The date picker's native modules: the dialog answers "dismissed" unless a test says otherwise.
for (const spec of [
  'NativeModuleDatePicker',
  'NativeModuleTimePicker',
  'NativeModuleMaterialDatePicker',
  'NativeModuleMaterialTimePicker',
]) {
  // The factory runs separately for each spec path, so changing the answer of the date dialog's
  // `open` leaves the time dialog's alone.
  jest.mock(`@react-native-community/datetimepicker/src/specs/${spec}`, () => ({
    __esModule: true,
    default: {
      open: jest.fn(async () => ({ action: 'dismissedAction' })),
      dismiss: jest.fn(async () => true),
    },
  }));
}

// The system notifications' native side: permission granted unless a test says otherwise.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { DEFAULT: 5, HIGH: 6 },
  getPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted', canAskAgain: true })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted', canAskAgain: true })),
  setNotificationChannelAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async () => 'notification-id'),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
}));
