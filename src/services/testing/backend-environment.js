// Test environment for tests that talk to the local stack: the Expo preset's own environment, keeping
// Node's fetch, which the preset's fetch polyfill would otherwise replace once this environment is set up.
const ExpoNativeEnvironment = require('jest-expo/src/preset/nativeEnvironment');

class BackendEnvironment extends ExpoNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = { fetch, Headers, Request, Response };
  }
}

module.exports = BackendEnvironment;
