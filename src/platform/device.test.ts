/*
 * Checks where the build number comes from and which platform name is reported, with the Expo
 * config and the native build version replaced by mocks.
 */
import { Platform } from 'react-native';
import config from '../../app.config';
import { buildNumber, platformName } from './device';

const mockConstants = { expoConfig: config as { extra?: Record<string, unknown> } | null };
jest.mock('expo-constants', () => ({
  __esModule: true,
  // A getter puts off reading `mockConstants` until a test needs it, because Jest lifts
  // `jest.mock` above the constant's declaration.
  get default() {
    return mockConstants;
  },
}));
// A development host app reports its own build here, never ours.
jest.mock('expo-application', () => ({ nativeBuildVersion: '2026121700' }));

afterEach(() => {
  // Tests overwrite this shared object, so the real config is put back.
  mockConstants.expoConfig = config;
});

describe('the build number', () => {
  it('is the versionCode of the app config, whatever the native host reports', () => {
    expect(buildNumber()).toBe(String(config.android?.versionCode));
  });

  it('falls back to the native build number when the config carries none', () => {
    mockConstants.expoConfig = { extra: {} };
    expect(buildNumber()).toBe('2026121700');
    mockConstants.expoConfig = null;
    expect(buildNumber()).toBe('2026121700');
  });
});

it('names the platform as the back office knows it', () => {
  expect(platformName()).toBe(Platform.OS === 'android' ? 'android' : 'ios');
  expect(['android', 'web']).toContain(Platform.OS);
});
