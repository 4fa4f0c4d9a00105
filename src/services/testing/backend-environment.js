// Node test environment for tests that talk to the local stack: keeps Node's own fetch, which the
// Expo preset's fetch polyfill would otherwise replace after this environment is set up.
const { TestEnvironment } = require('jest-environment-node');

class BackendEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = { fetch, Headers, Request, Response };
  }
}

module.exports = BackendEnvironment;
