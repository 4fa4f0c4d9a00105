// The app's ".env" ships as an asset and is read at start-up, not inlined at build time.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('env');
module.exports = config;
