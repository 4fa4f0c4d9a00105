// Bundled in place of the background downloader's upload task (see metro.config.js): the app downloads
// only; studio uploads go through Storage's HTTP API.
class UploadTask {
  constructor() {
    throw new Error('Background uploads are left out of this app bundle (metro.config.js)');
  }
}

exports.UploadTask = UploadTask;
