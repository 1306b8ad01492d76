import type { ExpoConfig } from 'expo/config';

// One build number for every platform: Android's versionCode, iOS's build number and the number
// the client sends at sign-in and compares in the version gate (read back from `extra`).
const buildNumber = process.env.VELMORAN_BUILD_NUMBER ?? '1';
// Android takes a whole number from 1 to 2100000000 and refuses the build otherwise.
if (!/^[1-9][0-9]{0,9}$/.test(buildNumber) || Number(buildNumber) > 2100000000) {
  throw new Error(
    `VELMORAN_BUILD_NUMBER must be a whole number from 1 to 2100000000 (Android's versionCode), not "${buildNumber}"`,
  );
}

// The palette's backgrounds (lightColors / darkColors): edge to edge, the status and navigation
// bars are transparent over the root view, so these are their colours from the first frame.
const LIGHT_BACKGROUND = '#FFFFFF';
const DARK_BACKGROUND = '#000000';
const BRAND = '#12877a';

const config: ExpoConfig = {
  name: 'Velmoran',
  slug: 'velmoran',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  backgroundColor: LIGHT_BACKGROUND,
  ios: {
    bundleIdentifier: 'com.velmoran.app',
    buildNumber,
    supportsTablet: false,
  },
  android: {
    package: 'com.velmoran.app',
    versionCode: Number(buildNumber),
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
      backgroundColor: BRAND,
    },
    // Internet for the servers; shared storage for the bill in Downloads on Android 9 and older
    // (the plugin below caps it there); notices in the background on Android 13 and later. Nothing
    // else: the rest is what the template and the libraries declare and the client never uses.
    permissions: ['INTERNET', 'WRITE_EXTERNAL_STORAGE', 'POST_NOTIFICATIONS'],
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.WAKE_LOCK',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION',
      // Notices are shown at once, never scheduled: nothing to restore after a reboot.
      'android.permission.RECEIVE_BOOT_COMPLETED',
    ],
    predictiveBackGestureEnabled: false,
  },
  web: {
    favicon: './assets/favicon.png',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    'expo-secure-store',
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 160,
        resizeMode: 'contain',
        backgroundColor: LIGHT_BACKGROUND,
        dark: { image: './assets/splash-icon.png', backgroundColor: DARK_BACKGROUND },
      },
    ],
    ['expo-navigation-bar', { style: 'light' }],
    ['expo-notifications', { color: BRAND }],
    './plugins/withNetworkSecurityConfig',
    './plugins/withLegacyStorageWrite',
    ['./plugins/withDarkWindowBackground', { backgroundColor: DARK_BACKGROUND }],
  ],
  extra: {
    buildNumber,
    // The app does not use Expo Router. Expo's CLI takes a src/app folder for the router's root and
    // says so on every build unless the root is named; naming it changes nothing else.
    router: { root: 'src/app' },
  },
};

export default config;
