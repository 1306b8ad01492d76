// Native modules that have no JavaScript side under Jest.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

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

// The bill download's native side. `config(options).fetch(method, url)` answers as a finished
// download into the path asked for; a test makes one fail with
// `jest.mocked(ReactNativeBlobUtil.config({}).fetch).mockRejectedValueOnce(...)`.
jest.mock('react-native-blob-util', () => {
  const dirs = {
    DownloadDir: '/storage/emulated/0/Download',
    LegacyDownloadDir: '/storage/emulated/0/Download',
    DocumentDir: '/data/user/0/com.velmoran.app/files',
    CacheDir: '/data/user/0/com.velmoran.app/cache',
  };
  let lastOptions: { addAndroidDownloads?: { path?: string }; path?: string } = {};
  const fetch = jest.fn(async (_method: string, url: string) => {
    const path = lastOptions.addAndroidDownloads?.path ?? lastOptions.path ?? `${dirs.CacheDir}/download`;
    const info = {
      status: 200,
      state: '2',
      headers: {},
      redirects: [url],
      taskId: 'task-1',
      rnfbEncode: 'path',
    };
    return { path: () => path, info: () => info, respInfo: info, data: path };
  });
  const blobUtil = {
    config: jest.fn((options: typeof lastOptions = {}) => {
      lastOptions = options;
      return { fetch };
    }),
    fetch,
    fs: { dirs, exists: jest.fn(async () => false), unlink: jest.fn(async () => undefined) },
    android: {
      addCompleteDownload: jest.fn(async () => undefined),
      actionViewIntent: jest.fn(async () => undefined),
    },
  };
  return { __esModule: true, default: blobUtil, ...blobUtil };
});

// The native date and time dialogs answer "dismissed" unless a test picks a date, e.g. with the
// package's own `mockAndroidDialogDateChange` from '@react-native-community/datetimepicker/jest'.
jest.mock('@react-native-community/datetimepicker/src/specs/NativeModuleDatePicker', () => ({
  __esModule: true,
  default: { open: jest.fn(async () => ({ action: 'dismissedAction' })), dismiss: jest.fn(async () => true) },
}));
jest.mock('@react-native-community/datetimepicker/src/specs/NativeModuleTimePicker', () => ({
  __esModule: true,
  default: { open: jest.fn(async () => ({ action: 'dismissedAction' })), dismiss: jest.fn(async () => true) },
}));
jest.mock('@react-native-community/datetimepicker/src/specs/NativeModuleMaterialDatePicker', () => ({
  __esModule: true,
  default: { open: jest.fn(async () => ({ action: 'dismissedAction' })), dismiss: jest.fn(async () => true) },
}));
jest.mock('@react-native-community/datetimepicker/src/specs/NativeModuleMaterialTimePicker', () => ({
  __esModule: true,
  default: { open: jest.fn(async () => ({ action: 'dismissedAction' })), dismiss: jest.fn(async () => true) },
}));
