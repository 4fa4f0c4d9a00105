// Asks for the storage permission only on Android versions that still need it for the public
// Download folder (API 28 and below).
const { withAndroidManifest } = require('expo/config-plugins');

const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';

module.exports = function withLegacyStoragePermission(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    const perms = (manifest['uses-permission'] ??= []).filter((p) => p.$['android:name'] !== WRITE);
    perms.push({ $: { 'android:name': WRITE, 'android:maxSdkVersion': '28' } });
    manifest['uses-permission'] = perms;
    return cfg;
  });
};
