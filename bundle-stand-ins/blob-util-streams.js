// Bundled in place of react-native-blob-util's file streams and sessions (see metro.config.js): the
// download adapter only asks whether files are there, their size, and deletes them.
module.exports = class LeftOut {
  constructor() {
    throw new Error("react-native-blob-util's streams and sessions are left out of this app bundle (metro.config.js)");
  }
};
