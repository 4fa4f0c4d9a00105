// Bundled in place of @supabase/storage-js (see metro.config.js): the studio's uploads use Storage's HTTP
// API directly, so the backend client only constructs its storage part and never calls it.
function leftOut() {
  throw new Error('The Storage client is left out of this app bundle (metro.config.js)');
}

class StorageClient {
  from() {
    leftOut();
  }

  listBuckets() {
    leftOut();
  }

  getBucket() {
    leftOut();
  }
}

class StorageError extends Error {}
class StorageApiError extends StorageError {}

module.exports = { StorageClient, StorageError, StorageApiError, isStorageError: (e) => e instanceof StorageError };
