// Node test environment for tests that talk to real local servers: keeps Node's own fetch, which
// the Expo preset's polyfill replaces once this environment is set up (see restoreNodeFetch in stack-support.ts).
const { TestEnvironment } = require('jest-environment-node');

class NodeStackEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = { fetch, Headers, Request, Response };
  }
}

module.exports = NodeStackEnvironment;
module.exports.TestEnvironment = NodeStackEnvironment;
