// The download manager needs WRITE_EXTERNAL_STORAGE to put a bill in the public Downloads folder
// only up to Android 9; from Android 10 on, no permission is involved. Capped there, it also
// replaces the wider grant that library manifests ask for.
const { withAndroidManifest } = require('expo/config-plugins');

const NAME = 'android.permission.WRITE_EXTERNAL_STORAGE';
const LAST_SDK = '28';

module.exports = (config) =>
  withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const entry = (manifest['uses-permission'] ?? []).find((p) => p.$['android:name'] === NAME);
    if (!entry) throw new Error(`${NAME} is not in the manifest`);
    entry.$['android:maxSdkVersion'] = LAST_SDK;
    entry.$['tools:replace'] = 'android:maxSdkVersion';
    return config;
  });
