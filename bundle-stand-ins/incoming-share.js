// Bundled in place of expo-sharing's hook for content shared into the app (see metro.config.js): the
// app only shares out (the studio's CSV export).
exports.useIncomingShare = function useIncomingShare() {
  throw new Error('Receiving shared content is left out of this app bundle (metro.config.js)');
};
