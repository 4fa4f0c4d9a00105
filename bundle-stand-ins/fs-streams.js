// Bundled in place of expo-file-system's web streams over files (see metro.config.js): the app reads and
// writes whole texts.
function leftOut() {
  throw new Error("expo-file-system's file streams are left out of this app bundle (metro.config.js)");
}

class FileSystemReadableStreamSource {
  constructor() {
    leftOut();
  }
}

class FileSystemWritableSink {
  constructor() {
    leftOut();
  }
}

module.exports = { FileSystemReadableStreamSource, FileSystemWritableSink };
