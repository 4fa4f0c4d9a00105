// Asks for the storage permission only on Android versions that still need it for the public
// Download folder (API 28 and below). Libraries declare the same permission with other limits
// (expo-file-system up to API 32, react-native-blob-util without one); tools:replace makes this
// declaration the one the merged manifest keeps.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';

module.exports = function withLegacyStoragePermission(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(cfg.modResults).manifest;
    const perms = (manifest['uses-permission'] ??= []).filter((p) => p.$['android:name'] !== WRITE);
    perms.push({ $: { 'android:name': WRITE, 'android:maxSdkVersion': '28', 'tools:replace': 'android:maxSdkVersion' } });
    manifest['uses-permission'] = perms;
    return cfg;
  });
};
