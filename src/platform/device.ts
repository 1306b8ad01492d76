import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

// The build number as text, from the app config that also made Android's versionCode. The native
// value is only a fallback: inside a development host app (Expo Go) it is the host's own number.
export function buildNumber(): string {
  const extra = Constants.expoConfig?.extra as { buildNumber?: unknown } | undefined;
  if (extra?.buildNumber !== undefined && extra.buildNumber !== null) return String(extra.buildNumber);
  return Application.nativeBuildVersion ?? '';
}

// The platform name the back office knows: "android" on Android and "ios" everywhere else.
export function platformName(): 'android' | 'ios' {
  return Platform.OS === 'android' ? 'android' : 'ios';
}
