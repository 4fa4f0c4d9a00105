// Bundled in place of expo-file-system's file watcher (see metro.config.js): the app watches no files.
class FileSystemWatcher {
  constructor() {
    throw new Error("expo-file-system's watcher is left out of this app bundle (metro.config.js)");
  }
}

module.exports = { FileSystemWatcher };
