// What the app bundles take in place of parts of packages that the app never reaches (see metro.config.js;
// Jest and Node keep the real ones). Each stand-in fails loudly if it is called after all.
/* global __dirname */
const path = require('node:path');

const standIn = (name) => path.join(__dirname, '..', 'bundle-stand-ins', name);

/** Whole packages, by the name they are imported with. */
const PACKAGES = {
  // the backend client's realtime (no subscriptions), Storage client (uploads use Storage's HTTP API)
  // and its analytics catalogs
  '@supabase/realtime-js': standIn('realtime-js.js'),
  '@supabase/storage-js': standIn('storage-js.js'),
  'iceberg-js': standIn('iceberg-js.js'),
  // of tslib, the few helpers the backend client's CommonJS files use
  tslib: standIn('tslib.js'),
};

const authBuilds = (file) => ['main', 'module'].map((build) => path.join('@supabase', 'auth-js', 'dist', build, file));

/** Files inside packages, by the end of the path they resolve to. */
const FILES = Object.fromEntries([
  // the auth client's passkey and wallet sign-in, and its admin API (service role only)
  ...authBuilds(path.join('lib', 'webauthn.js')).map((f) => [f, standIn('auth-webauthn.js')]),
  ...authBuilds(path.join('lib', 'web3', 'ethereum.js')).map((f) => [f, standIn('auth-web3.js')]),
  ...authBuilds('GoTrueAdminApi.js').map((f) => [f, standIn('auth-admin.js')]),
  // of expo-file-system, its warnings for its old API names, network tasks, watcher and streams
  [path.join('expo-file-system', 'build', 'legacyWarnings.js'), standIn('fs-legacy.js')],
  [path.join('expo-file-system', 'build', 'NetworkTasks.js'), standIn('fs-network-tasks.js')],
  [path.join('expo-file-system', 'build', 'internal', 'FileSystemWatcher.js'), standIn('fs-watcher.js')],
  [path.join('expo-file-system', 'build', 'internal', 'streams.js'), standIn('fs-streams.js')],
  // of react-native-blob-util's file system part, its streams and sessions
  ...['ReactNativeBlobUtilSession.js', 'ReactNativeBlobUtilReadStream.js', 'ReactNativeBlobUtilWriteStream.js'].map((file) => [
    path.join('react-native-blob-util', 'class', file),
    standIn('blob-util-streams.js'),
  ]),
  // the icon sets' button component, expo-sharing's hook for content shared into the app, the background
  // downloader's uploads
  [path.join('@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons', 'lib', 'icon-button.js'), standIn('icon-button.js')],
  [path.join('expo-sharing', 'build', 'useIncomingShare.js'), standIn('incoming-share.js')],
  [path.join('@kesha-antonov', 'react-native-background-downloader', 'src', 'UploadTask.ts'), standIn('upload-task.js')],
]);

/** The stand-in for a resolved file, or null. */
function standInForFile(filePath) {
  for (const [file, replacement] of Object.entries(FILES)) if (filePath.endsWith(path.sep + file)) return replacement;
  return null;
}

module.exports = { PACKAGES, FILES, standInForFile };
