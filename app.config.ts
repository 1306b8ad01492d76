import type { ExpoConfig } from 'expo/config';

// One build number for every platform: the version gate compares it with what the back office reports.
const buildNumber = process.env.VELMORAN_BUILD_NUMBER ?? '1';

const config: ExpoConfig = {
  name: 'Velmoran',
  slug: 'velmoran',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  backgroundColor: '#FFFFFF',
  ios: {
    bundleIdentifier: 'com.velmoran.app',
    buildNumber,
    supportsTablet: false,
  },
  android: {
    package: 'com.velmoran.app',
    versionCode: Number(buildNumber),
    predictiveBackGestureEnabled: false,
  },
  web: {
    favicon: './assets/favicon.png',
    bundler: 'metro',
    output: 'single',
  },
  plugins: ['expo-secure-store'],
  extra: {
    // The web build has no native build number; the gate reads this one there.
    buildNumber,
  },
};

export default config;
