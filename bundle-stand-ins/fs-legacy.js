// Bundled in place of expo-file-system's warnings for its old API names (see metro.config.js): the app
// uses the File and Paths classes only, so the package root re-exports no old names.
module.exports = {};
