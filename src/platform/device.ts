import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

// The installed build number as text; the web build has no native one and carries it in the app config.
export function buildNumber(): string {
  const native = Application.nativeBuildVersion;
  if (native) return native;
  const extra = Constants.expoConfig?.extra as { buildNumber?: unknown } | undefined;
  return extra?.buildNumber !== undefined ? String(extra.buildNumber) : '';
}

// The platform name the back office knows: "android" on Android and "ios" everywhere else.
export function platformName(): 'android' | 'ios' {
  return Platform.OS === 'android' ? 'android' : 'ios';
}
