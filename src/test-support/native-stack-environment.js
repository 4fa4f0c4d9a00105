// The React Native test environment of the Expo preset, keeping Node's own fetch for screens that
// talk to real local servers (see restoreNodeFetch in stack-support.ts).
const { TestEnvironment } = require('jest-expo/src/preset/nativeEnvironment');

class NativeStackEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = { fetch, Headers, Request, Response };
  }
}

module.exports = NativeStackEnvironment;
module.exports.TestEnvironment = NativeStackEnvironment;
