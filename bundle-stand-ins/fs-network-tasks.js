// Bundled in place of expo-file-system's upload and download tasks (see metro.config.js): the app reads
// and writes local files only; lesson downloads run in the background downloader.
function leftOut() {
  throw new Error("expo-file-system's network tasks are left out of this app bundle (metro.config.js)");
}

class UploadTask {
  constructor() {
    leftOut();
  }
}

class DownloadTask {
  constructor() {
    leftOut();
  }
}

module.exports = { UploadTask, DownloadTask };
